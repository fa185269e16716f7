/**
 * The OpenAPI 3.1 document of the back end, generated from the two catalogues: every endpoint of the phone
 * client and of the operator console (under /admin, tagged `admin.<group>`) with its method, path, sign-in
 * rule, request fields, answer and refusals, the envelope every answer comes in, and the code rules.
 * `npm run openapi` writes it to contract/openapi.json; a test keeps that file in step and lints it with
 * Redocly's recommended rules.
 */
import type { TSchema } from '@sinclair/typebox';
import { listEndpoints, type EndpointDef } from './endpoints.ts';
import {
  ADMIN_API_BASE,
  CONSOLE_HEADER,
  listAdminEndpoints,
  type AdminEndpointDef,
} from './admin-endpoints.ts';
import { CODE_NEED_LOGIN, PageMeta } from './envelope.ts';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/**
 * The keywords of our schemas that JSON Schema does not know, and the extension each is written as: strict
 * readers of the document refuse an unknown keyword, and ignore an `x-` one.
 */
const EXTENSIONS: Record<string, string> = { errorMessage: 'x-errorMessage' };

/**
 * PageMeta's serialized form, computed once as the yardstick for spotting a paged answer's `_meta`
 * by content. The comparison depends on key order, which JSON.parse and JSON.stringify preserve.
 */
const PAGE_META_TEXT = JSON.stringify(PageMeta);
/**
 * This one object is placed in every converted paged answer, so it must not be modified after
 * conversion.
 */
const PAGE_META_REF = { $ref: '#/components/schemas/PageMeta' };

/**
 * A TypeBox schema as plain JSON Schema (its symbol keys and undefined values left out), our own keywords
 * written as extensions and every paged answer's `_meta` as a reference to PageMeta.
 */
export function jsonSchema(s: TSchema): Json {
  // The round trip also makes a deep copy, so the renames below change only that copy and leave
  // the catalogue's own schemas alone. The reviver visits children before their parent, so a
  // nested schema is already converted when the object holding it is reached.
  return JSON.parse(JSON.stringify(s), function (key, value: Json) {
    // The name alone is not enough: a `_meta` whose schema differs from PageMeta stays written out
    // in full. PageMeta holds none of the EXTENSIONS keywords; if it did, its children would be
    // renamed before this comparison and the texts would no longer match.
    if (key === '_meta' && JSON.stringify(value) === PAGE_META_TEXT) return PAGE_META_REF;
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      for (const [from, to] of Object.entries(EXTENSIONS))
        if (from in value) {
          // Adding and deleting keys here is harmless to the walk, because the reviver has already
          // passed through this object's keys when it receives the object itself.
          value[to] = value[from]!;
          delete value[from];
        }
    }
    // Untouched values must be returned too, since JSON.parse removes a property whose reviver
    // gives undefined.
    return value;
  }) as Json;
}

/**
 * Tag descriptions, keyed by the group names of the endpoint catalogue. The keys are typed as
 * plain strings, so the compiler does not notice a new group without an entry here; its operations
 * would then carry a tag the document does not declare.
 */
const GROUPS: Record<string, string> = {
  commod: 'Goods, cart, shop orders and notices',
  user: 'The user record, ledgers, transaction password, identity card',
  sign: 'Sign-in, registration, SMS codes, password reset',
  addr: 'Regions and delivery addresses',
  pay: 'Placing and paying shop orders',
  mine: 'Mining coupons, their orders, receiving accounts, the promoter scheme',
  upload: 'Pictures',
  sys: 'Public settings and rates',
  voucher: 'The consumption-coupon market',
  gold: 'Golden egg and copper coins',
};

/**
 * Keys are written without `admin.`; openApiDocument adds it, matching the tags adminOperation
 * sets and keeping console groups apart from the phone client's.
 */
const ADMIN_GROUPS: Record<string, string> = {
  session: 'Console: signing in and out',
  operators: 'Console: operators and their roles',
  audit: 'Console: the audit log of every write',
  dashboard: "Console: today's figures",
  categories: 'Console: goods categories',
  goods: 'Console: goods, their SKUs and stock',
  uploads: 'Console: pictures',
  orders: 'Console: shop orders, shipping and cancelling',
  appeals: 'Console: mining-order appeals',
  sales: 'Console: promoter sales waiting for review',
  home: "Console: the phone's home page",
  notices: 'Console: notices',
  mining: 'Console: mining products',
  settings: 'Console: operator settings',
  users: 'Console: users and their ledgers',
};

/** Where the console's paths sit below the document's server (/api). */
const ADMIN_PREFIX = ADMIN_API_BASE.replace(/^\/api/, '');

/**
 * The template is evaluated when the module loads, so the constants it quotes must be defined
 * above it.
 */
const DESCRIPTION = `The client appends each path to its base URL (which ends in "/") by plain concatenation, so a path
written with a leading slash arrives with two ("/api//user/info"): a back end must fold a doubled slash.

Every answer is the envelope {code, msg, data} with HTTP status 200 or an error status: code 0 is a success and
data is the endpoint's answer; any other code is a refusal whose msg the client shows as it is. Code
${CODE_NEED_LOGIN} means the sign-in is missing or expired: the client opens its login page and the calling page
never sees the answer. The token is sent raw in the Authorization header (no "Bearer").

Request fields travel as the query string (GET) or a form-encoded body (application/x-www-form-urlencoded);
every value arrives as text. Uploads are multipart with the picture in the part "file". The one exception to
the envelope is pay.orderPayAli, whose success body is the Alipay order information as text.

The client checks every answer against the schema here: a field of the wrong type is dropped, and data of the
wrong shape is taken as a failure. The schemas' "title" and "x-errorMessage" are the texts the reference back
end answers a refused field with.

The operator console's endpoints sit under ${ADMIN_PREFIX} (tags admin.*): opened by the console's session cookie
rather than a token, their bodies are JSON, every write carries the header "${CONSOLE_HEADER}: 1" and comes from the
console's own origin, and the console refuses an answer that does not fit its schema as a whole.`;

type Refusal = '400' | '401' | '403' | '404';

/**
 * Each `name` is both the key under components.responses and the target of the references
 * refusals() writes, so a rename here changes both together.
 */
const REFUSALS: Record<Refusal, { name: string; description: string }> = {
  '400': {
    name: 'BadRequest',
    description: 'A refused field or a malformed request: code 1 and a clear msg',
  },
  '401': {
    name: 'NeedLogin',
    description: `The sign-in is missing or expired: code ${CODE_NEED_LOGIN}`,
  },
  '403': {
    name: 'Forbidden',
    description: 'Not for this operator (an administrators-only endpoint) or not from the console itself',
  },
  '404': { name: 'NotFound', description: 'The record named does not exist' },
};

/** Fields that name one record: a request carrying one may find none. */
const NAMES_A_RECORD = /^(id|.+_id|.+_no|ids)$/;

/**
 * Builds the refusal half of an operation's responses: a reference for each given code, and a
 * `default` that covers the rest.
 */
function refusals(codes: Refusal[]): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const c of codes) out[c] = { $ref: `#/components/responses/${REFUSALS[c].name}` };
  out.default = {
    description: 'Any other refusal: the envelope with a code other than 0 and a message',
    content: { 'application/json': { schema: { $ref: '#/components/schemas/Refusal' } } },
  };
  return out;
}

/**
 * The shared Envelope already requires code, msg and data; the second part of the allOf only
 * narrows `data` to this endpoint's answer.
 */
const envelopeOf = (description: string, data: Json): Json => ({
  description,
  content: {
    'application/json': {
      schema: {
        allOf: [{ $ref: '#/components/schemas/Envelope' }, { type: 'object', properties: { data } }],
      },
    },
  },
});

type FieldsJson = { properties?: Record<string, Json>; required?: string[] };

/** The request of an entry: path id, query parameters (GET), or the body in `bodyType`. */
function request(
  op: Record<string, Json>,
  def: { method: string; path: string; upload?: true; fields?: TSchema },
  bodyType: string,
  headers: Json[] = [],
): FieldsJson | null {
  // A copy, so the pushes below do not grow the caller's header list.
  const parameters: Json[] = [...headers];
  if (def.path.includes('{id}'))
    parameters.push({ name: 'id', in: 'path', required: true, schema: { type: 'integer', minimum: 1 } });
  const fields = def.fields ? (jsonSchema(def.fields) as FieldsJson) : null;
  // Uploads come first: the body is then the single part `file`, and any `fields` of the entry
  // would not be written into it.
  if (def.upload) {
    op.requestBody = {
      required: true,
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            properties: { file: { type: 'string', format: 'binary' } },
            required: ['file'],
          },
        },
      },
    };
  } else if (fields && def.method === 'GET') {
    // A GET has no body, so each field becomes its own query parameter. For PageQuery this gives
    // one parameter, `page`, with required false.
    for (const [k, s] of Object.entries(fields.properties ?? {}))
      parameters.push({ name: k, in: 'query', required: (fields.required ?? []).includes(k), schema: s });
  } else if (fields) {
    // DELETE lands here as well as POST and PUT, so commod.deleteOrder is documented with a body.
    // The body is mandatory only if at least one field is.
    op.requestBody = {
      required: (fields.required ?? []).length > 0,
      content: { [bodyType]: { schema: fields as Json } },
    };
  }
  if (parameters.length) op.parameters = parameters;
  // Handed back in converted form so the caller can pass it to mayFindNone without converting the
  // schema again.
  return fields;
}

/**
 * Whether a request may name a record that is not there: an id in the path, or a field naming one when the
 * answer is that record (a list filtered by one answers an empty list instead).
 */
function mayFindNone(path: string, fields: FieldsJson | null, data: TSchema): boolean {
  if (path.includes('{id}')) return true;
  // A list is either a plain array or an object with `items`, the form Paged builds. A schema with
  // neither, such as NoData, counts as a single record.
  const list =
    (data as { type?: string }).type === 'array' ||
    'items' in ((data as { properties?: object }).properties ?? {});
  // For example, a field `order_no` matches and adds a 404, while `page` or `order_num` does not.
  return !list && Object.keys(fields?.properties ?? {}).some((k) => NAMES_A_RECORD.test(k));
}

function operation(group: string, name: string, def: EndpointDef): Record<string, Json> {
  const op: Record<string, Json> = {
    operationId: `${group}.${name}`,
    tags: [group],
    summary: `${group}.${name}`,
  };
  // Fills `op` in place with parameters or a request body; the returned fields are needed below to
  // decide on the 404.
  const fields = request(op, def, 'application/x-www-form-urlencoded');
  // An empty list states outright that no sign-in is needed.
  op.security = def.auth ? [{ token: [] }] : [];
  const codes: Refusal[] = ['400'];
  if (def.auth) codes.push('401');
  if (mayFindNone(def.path, fields, def.data)) codes.push('404');
  op.responses = {
    '200': def.text
      ? {
          description: 'The Alipay order information itself (a refusal is the envelope)',
          content: { 'text/plain': { schema: { type: 'string' } } },
        }
      : envelopeOf(
          def.auth
            ? `The envelope; code ${CODE_NEED_LOGIN} without a valid sign-in`
            : 'The envelope; data is the answer when code is 0',
          jsonSchema(def.data),
        ),
    ...refusals(codes),
  };
  return op;
}

function adminOperation(group: string, name: string, def: AdminEndpointDef): Record<string, Json> {
  const id = `admin.${group}.${name}`;
  const op: Record<string, Json> = {
    operationId: id,
    tags: [`admin.${group}`],
    summary: `${id}${def.role === 'admin' ? ' (administrators)' : ''}`,
  };
  const write = def.method !== 'GET';
  // The value is the text "1", not a number, as header values are text.
  const header = { name: CONSOLE_HEADER, in: 'header', required: true, schema: { const: '1' } };
  const fields = request(op, def, 'application/json', write ? [header] : []);
  op.security = def.open ? [] : [{ consoleSession: [] }];
  const codes: Refusal[] = ['400'];
  if (!def.open) codes.push('401');
  // Any write can be refused for not coming from the console, even on an open endpoint; a read can
  // be forbidden only when it is for administrators.
  if (write || def.role === 'admin') codes.push('403');
  if (mayFindNone(def.path, fields, def.data)) codes.push('404');
  op.responses = {
    '200': envelopeOf('The envelope; data is the answer when code is 0', jsonSchema(def.data)),
    ...refusals(codes),
  };
  return op;
}

export function openApiDocument(): Record<string, Json> {
  const paths: Record<string, Record<string, Json>> = {};
  for (const e of listEndpoints()) {
    // A local entry sends no request. pay.WeixinJSBridgePay has an empty path and would otherwise
    // appear as POST on "/".
    if (e.def.local) continue;
    // Folds leading slashes as serverRoute does, so "goods/cart" becomes "/goods/cart", but keeps
    // `{id}`, which is OpenAPI's own notation for a path parameter.
    const path = '/' + e.def.path.replace(/^\/+/, '');
    // Entries with the same path share one object, keyed by lower-case method: GET, DELETE, POST
    // and PUT can sit side by side, but a second entry with the same path and method would replace
    // the first.
    (paths[path] ??= {})[e.def.method.toLowerCase()] = operation(e.group, e.name, e.def);
  }
  for (const e of listAdminEndpoints())
    (paths[ADMIN_PREFIX + e.def.path] ??= {})[e.def.method.toLowerCase()] = adminOperation(
      e.group,
      e.name,
      e.def,
    );
  // One body shared by all the named refusals; its schema rules out code 0, so it cannot describe
  // a success.
  const refusal = { 'application/json': { schema: { $ref: '#/components/schemas/Refusal' } } };
  return {
    openapi: '3.1.0',
    info: {
      title: '澄屿商城 API',
      version: '1.0.0',
      description: DESCRIPTION,
      license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
    },
    servers: [{ url: '/api', description: 'the reference back end (the client appends paths to "/api/")' }],
    tags: [
      ...Object.entries(GROUPS).map(([name, description]) => ({ name, description })),
      ...Object.entries(ADMIN_GROUPS).map(([name, description]) => ({ name: `admin.${name}`, description })),
    ],
    paths,
    components: {
      securitySchemes: {
        token: {
          type: 'apiKey',
          in: 'header',
          name: 'Authorization',
          description: `The raw token of sign.login; missing or expired, the answer is code ${CODE_NEED_LOGIN}`,
        },
        consoleSession: {
          type: 'apiKey',
          in: 'cookie',
          name: 'mall_console',
          description: `The console's session cookie, set by admin.session.signIn (HttpOnly, path ${ADMIN_API_BASE})`,
        },
      },
      responses: Object.fromEntries(
        Object.values(REFUSALS).map((r) => [r.name, { description: r.description, content: refusal }]),
      ),
      schemas: {
        Envelope: {
          type: 'object',
          required: ['code', 'msg', 'data'],
          properties: {
            code: {
              type: 'integer',
              description: `0 success; ${CODE_NEED_LOGIN} sign-in missing or expired; anything else a refusal`,
            },
            msg: { type: 'string', description: 'shown to the user as it is' },
            data: { description: "the endpoint's answer on success, else null" },
          },
        },
        Refusal: {
          type: 'object',
          required: ['code', 'msg'],
          properties: {
            code: { type: 'integer', not: { const: 0 } },
            msg: { type: 'string' },
            data: { type: 'null' },
          },
        },
        PageMeta: jsonSchema(PageMeta),
      },
    },
  };
}

/** The document as written to contract/openapi.json. */
export const openApiText = (): string => JSON.stringify(openApiDocument(), null, 2) + '\n';
