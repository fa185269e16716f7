import { settle } from '../harness';

/** Enters a six-digit password on the open pay keypad of the shown page. */
export async function typePassword(digits = '123456') {
  const keys = [...document.body.querySelectorAll<HTMLElement>('.van-key')];
  for (const d of digits) keys.find((k) => k.textContent?.trim() === d)!.click();
  await settle();
}

/** Sets the NumberBox's field as a person types into it. */
export async function typeQuantity(page: HTMLElement, value: string) {
  const input = page.querySelector<HTMLInputElement>('.van-stepper__input')!;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('blur', { bubbles: true }));
  await settle();
}
