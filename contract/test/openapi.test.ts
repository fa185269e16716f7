/*
 * Builds the OpenAPI document once and checks it from several sides: against the committed JSON,
 * with Redocly's linter, and against the two endpoint catalogues it has to agree with. The
 * operations are flattened into one list, and most checks find theirs by `operationId`,
 * `group.name` for the client's endpoints and `admin.group.name` for the console's. The lint reads
 * the committed file, not the document in memory, so its result speaks for the current catalogues
 * only while the first test passes.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { listEndpoints } from '../src/endpoints';
import { listAdminEndpoints } from '../src/admin-endpoints';
import { openApiDocument, openApiText } from '../src/openapi';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const doc = openApiDocument() as any;
/**
 * Takes every member of a path item for an operation, so a key shared by a whole path, such as
 * `parameters`, would land here as an entry with no `operationId`.
 */
const ops = Object.values(doc.paths).flatMap((p: any) => Object.values(p)) as any[];
const opOf = (id: string) => ops.find((o) => o.operationId === id);

describe('the OpenAPI document', () => {
  it('is in step with the catalogues (run `npm run openapi` after changing one)', () => {
    const committed = readFileSync(new URL('../openapi.json', import.meta.url), 'utf8');
    // Compares the exact text: a change in key order or whitespace fails too.
    expect(committed).toBe(openApiText());
  });

  it("passes Redocly's recommended lint (the one kept problem is in .redocly.lint-ignore.yaml)", () => {
    // A non-zero exit throws here, before the report is parsed. The paths are relative, hence
    // `cwd`.
    const out = execFileSync(
      'node_modules/.bin/redocly',
      ['lint', 'contract/openapi.json', '--format=json', '--max-problems=50'],
      { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const r = JSON.parse(out) as { totals: { errors: number; warnings: number }; problems: unknown[] };
    expect(r.problems).toEqual([]);
    expect(r.totals).toMatchObject({ errors: 0, warnings: 0 });
  }, 60_000);

  it('describes every endpoint of both catalogues once, with its sign-in rule and answer in the envelope', () => {
    const remote = listEndpoints().filter((e) => !e.def.local);
    const admin = listAdminEndpoints();
    // Sorted but not deduplicated, so an operation that is missing, extra or listed twice fails.
    expect(ops.map((o) => o.operationId).sort()).toEqual(
      [
        ...remote.map((e) => `${e.group}.${e.name}`),
        ...admin.map((e) => `admin.${e.group}.${e.name}`),
      ].sort(),
    );
    for (const e of remote) {
      const op = opOf(`${e.group}.${e.name}`);
      // An endpoint without sign-in must carry an explicit empty list; a missing `security` fails.
      expect(op.security, op.operationId).toEqual(e.def.auth ? [{ token: [] }] : []);
      if (!e.def.text)
        expect(op.responses['200'].content['application/json'].schema.allOf[0].$ref).toBe(
          '#/components/schemas/Envelope',
        );
    }
    for (const e of admin) {
      const op = opOf(`admin.${e.group}.${e.name}`);
      // The flag is the reverse of the client's: console endpoints need a session unless marked
      // `open`.
      expect(op.security, op.operationId).toEqual(e.def.open ? [] : [{ consoleSession: [] }]);
    }
    expect(doc.paths['/goods/{id}'].get.parameters[0]).toMatchObject({ name: 'id', in: 'path' });
    expect(doc.paths['/user/goldcoin'].get.parameters.map((p: any) => p.name)).toEqual([
      'page',
      'type',
      'deal_type',
    ]);
    // a console write: its header, its JSON body
    const ship = doc.paths['/admin/orders/{id}/ship'].post;
    expect(ship.parameters.map((p: any) => `${p.in}:${p.name}`)).toEqual(['header:x-console', 'path:id']);
    expect(Object.keys(ship.requestBody.content)).toEqual(['application/json']);
  });

  it('lists the refusals the server answers, by the rule of each endpoint', () => {
    // Integer-like keys enumerate in ascending order, so the lists below don't depend on the order
    // the responses were written in.
    const codes = (id: string) => Object.keys(opOf(id).responses).filter((c) => /^4/.test(c));
    expect(
      Object.fromEntries(
        [
          'commod.getIndex',
          'commod.getGoodsDetail',
          'user.getUserHomeMsg',
          'commod.getOrderDetail',
          'admin.session.signIn',
          'admin.session.me',
          'admin.orders.list',
          'admin.goods.detail',
          'admin.orders.ship',
        ].map((id) => [id, codes(id)]),
      ),
    ).toEqual({
      'commod.getIndex': ['400'],
      'commod.getGoodsDetail': ['400', '404'],
      'user.getUserHomeMsg': ['400', '401'],
      'commod.getOrderDetail': ['400', '401', '404'],
      'admin.session.signIn': ['400', '403'],
      'admin.session.me': ['400', '401'],
      'admin.orders.list': ['400', '401'],
      'admin.goods.detail': ['400', '401', '403', '404'],
      'admin.orders.ship': ['400', '401', '403', '404'],
    });
  });

  it('writes our own schema keywords as extensions and paged answers with PageMeta', () => {
    const text = openApiText();
    // The opening quote is part of the search, so `"x-errorMessage"` does not match.
    expect(text).not.toContain('"errorMessage"');
    expect(text).toContain('"x-errorMessage": "快递单号为6-30位字母或数字"');
    const paged = opOf('admin.users.list').responses['200'].content['application/json'].schema.allOf[1];
    expect(paged.properties.data.properties._meta).toEqual({ $ref: '#/components/schemas/PageMeta' });
  });
});
