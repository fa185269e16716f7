/**
 * Every registered page, opened signed in against a back end whose every answer is malformed, and with
 * malformed page parameters: the page shows what it can and nothing escapes as an uncaught error.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { pages } from '@/runtime/pages';
import { fakeBackend, mountApp, ok, settle, useFakeTimers, type Reply } from './harness';

// A record of every field the contract knows, each of the wrong kind: numbers as objects, lists as text,
// text as numbers, objects as text. Read from the record schemas, so new fields are covered too.
const schemas = import.meta.glob<Record<string, unknown>>('../../contract/src/records/*.ts', { eager: true });
type Schema = {
  type?: string;
  properties?: Record<string, Schema>;
  items?: Schema;
  allOf?: Schema[];
  anyOf?: Schema[];
};
const wrong: Record<string, unknown> = {};
function collect(s: Schema | undefined, depth = 0): void {
  if (!s || typeof s !== 'object' || depth > 6) return;
  for (const [name, field] of Object.entries(s.properties ?? {})) {
    const kind = field.type ?? field.anyOf?.find((a) => a.type)?.type;
    wrong[name] ??=
      kind === 'number' || kind === 'integer'
        ? { value: 1 }
        : kind === 'array'
          ? 'not-a-list'
          : kind === 'string'
            ? 12
            : 'not-an-object';
    collect(field, depth + 1);
  }
  collect(s.items, depth + 1);
  for (const part of [...(s.allOf ?? []), ...(s.anyOf ?? [])]) collect(part, depth + 1);
}
for (const mod of Object.values(schemas)) for (const value of Object.values(mod)) collect(value as Schema);

const backends: Record<string, Reply> = {
  'data null': ok(null),
  'data a string': ok('unexpected'),
  'items and _meta null': ok({ items: null, _meta: null }),
  'fields of the wrong type': ok({
    ...wrong,
    items: [wrong, wrong],
    _meta: { current_page: 1, page_count: 1, per_page: 10 },
  }),
  'a list of wrongly typed records': ok([wrong, wrong]),
  'a non-JSON body': { raw: '<html>502 Bad Gateway</html>' },
};
const paramSets: Record<string, string> = {
  none: '',
  'broken JSON, id, index and type': 'object=%7Bnot-json&id=abc&index=99&type=-1',
  'an object of wrongly typed fields': 'object=' + encodeURIComponent(JSON.stringify(wrong)),
};

const cases = pages.flatMap((p) =>
  Object.keys(backends).flatMap((answer) =>
    Object.keys(paramSets).map((params) => ({ page: p.path, answer, params })),
  ),
);

let errors: string[] = [];
const onWindowError = (e: ErrorEvent) => errors.push(`uncaught: ${e.message}`);
const onRejection = (e: PromiseRejectionEvent) => errors.push(`unhandled rejection: ${String(e.reason)}`);
const onProcessRejection = (reason: unknown) => errors.push(`unhandled rejection: ${String(reason)}`);
beforeEach(() => {
  errors = [];
  window.addEventListener('error', onWindowError);
  window.addEventListener('unhandledrejection', onRejection);
  process.on('unhandledRejection', onProcessRejection);
  // The runtime reports a throwing lifecycle or bus handler on the console and carries on: that is a crash too.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(
      `console.error: ${args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : String(a))).join(' ')}`,
    );
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  useFakeTimers();
});
afterEach(() => {
  window.removeEventListener('error', onWindowError);
  window.removeEventListener('unhandledrejection', onRejection);
  process.off('unhandledRejection', onProcessRejection);
  vi.useRealTimers();
});

it.each(cases)('$page, every answer $answer, parameters: $params', async ({ page, answer, params }) => {
  fakeBackend().otherwise(backends[answer]);
  const app = await mountApp({
    url: `/${page}${paramSets[params] ? '?' + paramSets[params] : ''}`,
    token: 'T',
    onError: (err, info) =>
      errors.push(`vue (${info}): ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`),
  });
  // count-downs, debounced loads and retries run a little
  for (let i = 0; i < 3; i++) {
    vi.advanceTimersByTime(1_000);
    await settle();
  }

  // its controls still work: the list's end, and every button of its body once (while the page is still on top)
  await app.scrollToBottom();
  const shown = app.top();
  const buttons = Array.from(
    app
      .page()
      ?.querySelectorAll<HTMLElement>('.page-layer__body button, .page-layer__body [role="button"]') ?? [],
  );
  for (const button of buttons) {
    if (app.top() !== shown || !button.isConnected) break;
    button.click();
    await settle();
    if (app.dialog()) await app.cancel();
  }

  expect(errors).toEqual([]);
  // the page stands, or a page it went to on purpose does (sign-in, or back to where it came from)
  expect(app.top()?.phase).toBe('mounted');
  expect(app.page()?.textContent ?? '').not.toContain('页面加载失败');
  app.unmount();
});
