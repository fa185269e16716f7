/**
 * Every registered page, opened signed in against a back end whose every answer is malformed, and with
 * malformed page parameters: the page shows what it can, nothing escapes as an uncaught error, and nothing on
 * it reads "[object Object]", "undefined" or "NaN". Every button of its body is tapped, coming back after one
 * that opens another page.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { pages } from '@/runtime/pages';
import { listEndpoints } from '@mall/contract/endpoints';
import { fakeBackend, mountApp, ok, settle, useFakeTimers, type Responder } from './harness';

// Malformed answers generated from each endpoint's answer schema, path by path (a field named `status` is a
// number in one record and text in another, so the wrong value depends on where it sits, not on its name).
type Schema = {
  type?: string;
  const?: unknown;
  properties?: Record<string, Schema>;
  additionalProperties?: unknown;
  items?: Schema;
  allOf?: Schema[];
  anyOf?: Schema[];
};
/** The structure kept, every leaf of the wrong kind: numbers as records, texts as numbers, flags as text. */
function wrongLeaves(s: Schema): unknown {
  if (s.const !== undefined) return typeof s.const === 'number' ? 'x' : 1;
  if (s.anyOf) {
    const shaped = s.anyOf.find((m) => m.type === 'object' || m.type === 'array');
    return shaped ? wrongLeaves(shaped) : { value: 1 };
  }
  if (s.allOf) return Object.assign({}, ...s.allOf.map(wrongLeaves));
  switch (s.type) {
    case 'object':
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, p]) => [k, wrongLeaves(p)]));
    case 'array':
      return s.items ? [wrongLeaves(s.items), wrongLeaves(s.items)] : ['x'];
    case 'string':
      return 12;
    case 'boolean':
      return 'yes';
    case 'null':
      return 'x';
    default:
      return { value: 1 };
  }
}
/** The top record kept, every record and list inside it of the wrong kind (a list for a record and so on). */
function wrongRecords(s: Schema, depth = 0): unknown {
  const inner = (p: Schema): unknown =>
    p.type === 'object' ? ['not-a-record'] : p.type === 'array' ? 'not-a-list' : wrongRecords(p, depth + 1);
  if (s.allOf) return Object.assign({}, ...s.allOf.map((m) => wrongRecords(m, depth)));
  if (s.anyOf) return wrongLeaves(s);
  if (s.type === 'object' && depth === 0)
    return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, p]) => [k, inner(p)]));
  if (s.type === 'array' && depth === 0) return [1, 'x', null, ['nested']];
  return wrongLeaves(s);
}
/** Every field of the right kind at its edge: empty texts, zeros, empty lists. */
function edgeValues(s: Schema): unknown {
  if (s.const !== undefined) return s.const;
  if (s.anyOf) return edgeValues(s.anyOf[0]!);
  if (s.allOf) return Object.assign({}, ...s.allOf.map(edgeValues));
  switch (s.type) {
    case 'object':
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, p]) => [k, edgeValues(p)]));
    case 'array':
      return s.items ? [edgeValues(s.items)] : [];
    case 'string':
      return '';
    case 'boolean':
      return false;
    case 'null':
      return null;
    default:
      return 0;
  }
}

const routes = listEndpoints()
  .filter((e) => !e.def.local)
  .map((e) => ({
    method: e.def.method,
    path: new RegExp(`^/${e.def.path.replace(/^\/+/, '').replace('{id}', '[^/]+')}$`),
    schema: e.def.data as Schema,
  }));
/** Answers each request with what `make` builds from its endpoint's answer schema. */
const perSchema =
  (make: (s: Schema) => unknown): Responder =>
  (req) => {
    const path = '/' + req.path.replace(/^\/+/, '');
    const r = routes.find((x) => x.method === req.method && x.path.test(path));
    return ok(r ? make(r.schema) : null);
  };

const backends: Record<string, Responder> = {
  'data null': ok(null),
  'data a string': ok('unexpected'),
  'items and _meta null': ok({ items: null, _meta: null }),
  'every field of the wrong type': perSchema(wrongLeaves),
  'every record and list inside of the wrong type': perSchema((s) => wrongRecords(s)),
  'every field empty or zero': perSchema(edgeValues),
  'a non-JSON body': { raw: '<html>502 Bad Gateway</html>' },
};
// Page parameters of the wrong kind, from every record schema's field names (parameters carry no schema).
const records = import.meta.glob<Record<string, unknown>>('../../contract/src/records/*.ts', { eager: true });
const wrong: Record<string, unknown> = {};
for (const mod of Object.values(records))
  for (const value of Object.values(mod)) {
    const props = (value as Schema | null)?.properties;
    if (props && typeof props === 'object')
      for (const [k, p] of Object.entries(props)) wrong[k] ??= wrongLeaves(p);
  }
const paramSets: Record<string, string> = {
  none: '',
  'broken JSON, id, index and type': 'object=%7Bnot-json&id=abc&index=99&type=-1',
  'an object of wrongly typed fields': 'object=' + encodeURIComponent(JSON.stringify(wrong)),
};

// Every answer with every set of page parameters.
const cases = pages.flatMap((p) =>
  Object.keys(backends).flatMap((answer) =>
    Object.keys(paramSets).map((params) => ({ page: p.path, answer, params })),
  ),
);

/** What a page shows when it printed a value it should have checked. */
const DISPLAY_FAULTS = ['[object Object]', 'undefined', 'NaN'];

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

  // its controls still work: the list's end, and every button of its body once, coming back to the page after
  // a button that opened another one
  await app.scrollToBottom();
  const shown = app.top();
  const body = () =>
    Array.from(
      app
        .page()
        ?.querySelectorAll<HTMLElement>('.page-layer__body button, .page-layer__body [role="button"]') ?? [],
    );
  const count = body().length;
  const faults = new Set<string>();
  const look = () => {
    const text = app.page()?.textContent ?? '';
    for (const bad of DISPLAY_FAULTS)
      if (text.includes(bad)) faults.add(`${app.top()?.route} shows "${bad}"`);
  };
  look();
  for (let i = 0; i < count; i++) {
    if (app.top() !== shown) break; // the page closed itself (a redirect): nothing left to tap
    const button = body()[i];
    if (!button) break;
    button.click();
    await settle();
    if (app.dialog()) await app.cancel();
    look();
    for (let back = 0; back < 3 && app.top() !== shown && app.stack().length > 1; back++) await app.back();
  }

  expect([...faults]).toEqual([]);
  expect(errors).toEqual([]);
  // the page stands, or a page it went to on purpose does (sign-in, or back to where it came from)
  expect(app.top()?.phase).toBe('mounted');
  expect(app.page()?.textContent ?? '').not.toContain('页面加载失败');
  app.unmount();
});
