/**
 * Checks a back end against what the client expects, through the client's own API layer (app/src/api over the
 * platform's http, loaded with Vite so it runs as built): every read endpoint signed out and, given an account,
 * signed in; the envelope and its codes; each success's data against the catalogue's answer schema; the
 * doubled slash of paths written with a leading one; 4001 for a bad token.
 *
 *   npm run conformance -- --base http://127.0.0.1:8080/api/ [--mobile M --password P]
 *
 * Prints one row per endpoint and check (passes, differs with the first difference, missing) and exits 1 when
 * anything differs.
 */
import { createServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as Type from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import { Envelope } from '../contract/src/envelope.ts';
import { listEndpoints, type EndpointDef } from '../contract/src/endpoints.ts';

const { values: args } = parseArgs({
  options: { base: { type: 'string' }, mobile: { type: 'string' }, password: { type: 'string' } },
});
if (!args.base || (args.mobile && !args.password)) {
  console.error('usage: npm run conformance -- --base URL [--mobile M --password P]');
  process.exit(2);
}
const base = args.base.endsWith('/') ? args.base : args.base + '/';

type Verdict = 'passes' | 'differs' | 'missing';
interface Row {
  endpoint: string;
  check: string;
  verdict: Verdict;
  detail: string;
}
const rows: Row[] = [];
const note = (endpoint: string, check: string, verdict: Verdict, detail = '') =>
  rows.push({ endpoint, check, verdict, detail });

// ---- the client, as built: settings from VITE_*, the @ alias, the request layer and the platform's http ----
process.env.VITE_TARGETURL = base;
const appRoot = fileURLToPath(new URL('../app', import.meta.url));
const vite = await createServer({
  root: appRoot,
  configFile: `${appRoot}/vite.config.ts`,
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  logLevel: 'error',
  optimizeDeps: { noDiscovery: true, include: [] },
});
const api = (await vite.ssrLoadModule('/src/api/index.ts')).default as Record<
  string,
  Record<string, (...a: unknown[]) => void>
>;
const session = (await vite.ssrLoadModule('/src/common/session.ts')) as { setToken(t: string): void };

// Every answer as it came over the wire, before the API layer's check drops what does not fit.
interface Raw {
  url: string;
  status: number;
  text: string;
}
let lastRaw: Raw | null = null;
const realFetch = globalThis.fetch;
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input instanceof Request ? input.url : input);
  try {
    const res = await realFetch(input, init);
    const text = await res.clone().text();
    lastRaw = { url, status: res.status, text };
    return res;
  } catch (e) {
    lastRaw = { url, status: 0, text: '' };
    throw e;
  }
};

const TIMEOUT_MS = 15_000;
/**
 * Calls one API function and waits for its request to be answered (a 4001 never reaches the callback: the
 * request layer opens the login page, so the wire answer is what counts).
 */
function send(
  group: string,
  name: string,
  def: EndpointDef,
  fields: Record<string, unknown>,
): Promise<Raw | null> {
  return new Promise((resolve) => {
    lastRaw = null;
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      clearInterval(poll);
      clearTimeout(timer);
      resolve(lastRaw);
    };
    const poll = setInterval(() => {
      if (lastRaw) setTimeout(done, 5);
    }, 5);
    const timer = setTimeout(done, TIMEOUT_MS);
    const fn = api[group]![name]!;
    const cb = () => done();
    if (def.args === 'callback') fn(cb, done);
    else if (def.id === 'bare' && def.send === 'none') fn(1, cb, done);
    else if (def.id === 'bare') fn(1, fields, cb, done);
    else if (def.id === 'record') fn({ id: 1, ...fields }, cb, done);
    else fn(fields, cb, done);
  });
}

function firstDifference(schema: TSchema, value: unknown): string | null {
  const e = Value.Errors(schema, value).First();
  return e ? `${e.path || '/'}: ${e.message} (got ${JSON.stringify(e.value)?.slice(0, 60)})` : null;
}

/** Fields that pass the request schema: each required field at its simplest valid value. */
function sampleFields(def: EndpointDef): Record<string, unknown> {
  const s = def.fields as { properties?: Record<string, any>; required?: string[] } | undefined;
  const out: Record<string, unknown> = {};
  for (const k of s?.required ?? []) {
    const p = s!.properties![k];
    const literal = p.anyOf?.find((m: any) => m.const !== undefined)?.const ?? p.const;
    out[k] = literal ?? (p.type === 'integer' || p.type === 'number' ? (p.minimum ?? 1) : '1');
  }
  return out;
}

const label = (group: string, name: string) => `${group}.${name}`;

/** Judges one wire answer: the envelope, the codes, the data's shape. */
function judge(endpoint: string, check: string, def: EndpointDef, raw: Raw | null, signedIn: boolean): void {
  if (!raw || raw.status === 0) return note(endpoint, check, 'missing', 'no answer');
  let body: any;
  try {
    body = JSON.parse(raw.text);
  } catch {
    if (raw.status === 404) return note(endpoint, check, 'missing', 'HTTP 404');
    return note(endpoint, check, 'differs', `not JSON (HTTP ${raw.status}): ${raw.text.slice(0, 60)}`);
  }
  const env = firstDifference(Envelope(Type.Unknown()), body);
  if (env && raw.status === 404) return note(endpoint, check, 'missing', 'HTTP 404');
  if (env) return note(endpoint, check, 'differs', `not the envelope {code, msg, data}: ${env}`);
  const code = Number(body.code);
  // A refusal may come with HTTP 404 (a record not found); an endpoint not served answers code 404.
  if (code === 404) return note(endpoint, check, 'missing', `code ${body.code} ${body.msg}`);
  if (def.auth && !signedIn)
    return code === 4001
      ? note(endpoint, check, 'passes', 'asks for a sign-in (4001)')
      : note(endpoint, check, 'differs', `answers code ${body.code} without a sign-in, not 4001`);
  if (!def.auth && code === 4001)
    return note(endpoint, check, 'differs', 'asks for a sign-in on a public endpoint');
  if (code !== 0) return note(endpoint, check, 'passes', `refused: ${body.msg}`);
  const diff = firstDifference(def.data, body.data);
  return diff ? note(endpoint, check, 'differs', diff) : note(endpoint, check, 'passes');
}

const reads = listEndpoints().filter((e) => e.def.method === 'GET' && !e.def.local && !e.def.text);

async function round(signedIn: boolean): Promise<void> {
  for (const { group, name, def } of reads) {
    const raw = await send(group, name, def, sampleFields(def));
    const endpoint = label(group, name);
    judge(endpoint, signedIn ? 'signed in' : 'signed out', def, raw, signedIn);
    // A leading slash goes out doubled ("…/api//user/info"): a 404 there that a single slash cures is the fault.
    const notFound = raw && rows.at(-1)?.verdict === 'missing';
    if (def.path.startsWith('/') && notFound && !signedIn) {
      const single = base + def.path.replace(/^\/+/, '');
      const again = await realFetch(single, { headers: { Authorization: '' } });
      if (again.status !== 404) {
        rows.pop();
        note(endpoint, 'doubled slash', 'differs', `${raw.url} is not found but ${single} is: fold "//"`);
      }
    }
  }
}

await round(false);

// A bad token is refused with 4001.
{
  const e = listEndpoints().find((x) => x.group === 'user' && x.name === 'getUserHomeMsg')!;
  session.setToken('not-a-valid-token');
  const raw = await send(e.group, e.name, e.def, {});
  let code: unknown = null;
  try {
    code = JSON.parse(raw?.text ?? '').code;
  } catch {
    // judged below
  }
  if (Number(code) === 4001) note('user.getUserHomeMsg', 'bad token', 'passes', '4001');
  else
    note('user.getUserHomeMsg', 'bad token', 'differs', `a bad token answers code ${String(code)}, not 4001`);
  session.setToken('');
}

if (args.mobile) {
  const login = listEndpoints().find((x) => x.group === 'sign' && x.name === 'login')!;
  const raw = await send('sign', 'login', login.def, { mobile: args.mobile, password: args.password });
  judge('sign.login', 'sign-in', login.def, raw, false);
  let token = '';
  try {
    token = JSON.parse(raw?.text ?? '').data?.token ?? '';
  } catch {
    // judged above
  }
  if (!token)
    note('sign.login', 'sign-in', 'differs', 'no token in the answer: the signed-in checks are skipped');
  else {
    session.setToken(token);
    await round(true);
  }
}

await vite.close();

// ---- the table ----
const width = Math.max(...rows.map((r) => r.endpoint.length));
const checkWidth = Math.max(...rows.map((r) => r.check.length));
for (const r of rows)
  console.log(
    `${r.endpoint.padEnd(width)}  ${r.check.padEnd(checkWidth)}  ${r.verdict.padEnd(7)}  ${r.detail}`.trimEnd(),
  );
const count = (v: Verdict) => rows.filter((r) => r.verdict === v).length;
console.log(`\n${count('passes')} pass, ${count('differs')} differ, ${count('missing')} missing`);
process.exit(count('differs') ? 1 : 0);
