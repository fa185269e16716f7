import { settle, type MountedApp } from '../harness';

/** Taps the button of the shown page named `name` (the title bar may carry the same word). */
export async function tapButton(app: MountedApp, name: string): Promise<void> {
  const body = app.page()?.querySelector('.page-layer__body');
  const button = [
    ...(body?.querySelectorAll<HTMLElement>('button, [role="button"], [role="checkbox"]') ?? []),
  ].find((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === name);
  if (!button) throw new Error(`no button "${name}" on ${app.top()?.route}`);
  button.click();
  await settle();
}

export function inputValue(app: MountedApp, placeholder: string): string {
  return app.page()?.querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)?.value ?? '';
}
