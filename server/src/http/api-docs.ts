/**
 * The API reference at /api/docs: the OpenAPI document generated from the catalogue (/api/docs/openapi.json)
 * and a page that draws it. The page is self-contained: its script is a file of its own here (the pages'
 * content-security policy allows scripts from this origin only), its styles are in the page.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { openApiDocument } from '@mall/contract/openapi';
import { API_BASE } from './route.ts';
import { securityHeaders } from './security-headers.ts';

/**
 * Read once when the module loads, so a missing file fails the import and an edit shows only after
 * a restart. The path is resolved from this module's URL, not the working directory.
 */
const SCRIPT = readFileSync(new URL('./api-docs.js', import.meta.url), 'utf8');

/**
 * The script depends on this skeleton: it fills `header` and `#reference`, writes a failure into
 * the header's paragraph, and uses the class names styled here. Its tag stands after `main`
 * because it looks those elements up without waiting for the page to load.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>澄屿商城 API</title>
<style>
  body { margin: 0; font: 14px/1.5 system-ui, sans-serif; color: #1f2329; background: #f5f6f7; }
  header, main { max-width: 960px; margin: 0 auto; padding: 16px; }
  header h1 { margin: 0 0 8px; font-size: 22px; }
  .intro { white-space: pre-wrap; color: #4e5969; }
  nav { display: flex; flex-wrap: wrap; gap: 4px 12px; }
  section.group { margin: 24px 0; }
  details.op { background: #fff; border: 1px solid #e5e6eb; border-radius: 6px; margin: 8px 0; }
  details.op > summary { cursor: pointer; padding: 8px 12px; display: flex; flex-wrap: wrap; gap: 4px 12px; align-items: baseline; }
  .method { font: 600 12px monospace; padding: 2px 6px; border-radius: 4px; color: #fff; min-width: 52px; text-align: center; }
  .GET { background: #1d7a46; } .POST { background: #1f5fbf; } .PUT { background: #8a5a00; } .DELETE { background: #b42318; }
  .path { font-family: monospace; overflow-wrap: anywhere; } .name { color: #4e5969; margin-left: auto; }
  .lock { color: #b42318; font-size: 12px; }
  .body { padding: 0 12px 12px; }
  table { border-collapse: collapse; width: 100%; margin: 4px 0 12px; }
  th, td { text-align: left; border-bottom: 1px solid #f0f1f2; padding: 4px 6px; vertical-align: top; }
  code, .schema { font-family: monospace; font-size: 12px; }
  .schema { white-space: pre; background: #f7f8fa; padding: 8px; border-radius: 4px; overflow-x: auto; }
</style>
</head>
<body>
<header><h1>澄屿商城 API</h1><p>Loading the reference…</p></header>
<main id="reference"></main>
<script src="${API_BASE}/docs/api-docs.js"></script>
</body>
</html>
`;

/**
 * These routes go straight onto the app, not through `defineRoute`, so their answers carry no
 * envelope. `app.ctx` must be set before the call.
 */
export function registerApiDocs(app: FastifyInstance): void {
  // Generated and serialized once at registration; requests share this string, and a failure to
  // generate it surfaces here, not in a request.
  const document = JSON.stringify(openApiDocument());
  const pageHeaders = securityHeaders(app.ctx.settings.imgHosts);
  app.get(`${API_BASE}/docs`, (_req, reply) =>
    reply.headers(pageHeaders).type('text/html; charset=utf-8').send(PAGE),
  );
  // This path must stay the same as the script's `src` in PAGE.
  app.get(`${API_BASE}/docs/api-docs.js`, (_req, reply) =>
    reply.headers(pageHeaders).type('text/javascript; charset=utf-8').send(SCRIPT),
  );
  // The text is already JSON; the type is set by hand because Fastify sends a bare string as plain
  // text.
  app.get(`${API_BASE}/docs/openapi.json`, (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(document),
  );
}
