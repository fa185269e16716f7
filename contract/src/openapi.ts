/**
 * The OpenAPI 3.1 document of the back end the client expects, generated from the catalogue: every endpoint
 * with its method, path, sign-in rule, request fields and answer, the envelope every answer comes in, and the
 * code rules. `npm run openapi` writes it to contract/openapi.json; a test keeps that file in step.
 */
import type { TSchema } from '@sinclair/typebox';
import { listEndpoints, type EndpointDef } from './endpoints.ts';
import { CODE_NEED_LOGIN, PageMeta } from './envelope.ts';

/**
 * Recursive JSON value without undefined, so operation adds its optional keys by assignment once
 * they apply.
 */
type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** A TypeBox schema as plain JSON Schema (its symbol keys and undefined values left out). */
export function jsonSchema(s: TSchema): Json {
  // The round trip also gives a fresh copy, so nothing done to the document can reach the live
  // schemas. Which fields are optional survives, because Type.Object has already listed the others
  // under the ordinary key `required`.
  return JSON.parse(JSON.stringify(s)) as Json;
}

/**
 * The keys must equal the catalogue's group names, since operation tags each entry with its group.
 * The Record<string, string> type does not enforce this: a group left out here still compiles, but
 * its tag gets no description.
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
 * Line breaks inside this template are part of the published text, so rewrapping it changes the
 * generated document.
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
wrong shape is taken as a failure. The schemas' "title" and "errorMessage" are the texts the reference back end
answers a refused field with.`;

/**
 * Builds the OpenAPI entry of one endpoint. Group and name together form the operationId, such as
 * "commod.getGoods", which is unique because both are object keys in the catalogue.
 */
function operation(group: string, name: string, def: EndpointDef): Record<string, Json> {
  const op: Record<string, Json> = {
    operationId: `${group}.${name}`,
    tags: [group],
    summary: `${group}.${name}`,
  };
  const parameters: Json[] = [];
  // Follows the path text alone, so 'bare' and 'record' ids are described alike.
  if (def.path.includes('{id}'))
    parameters.push({ name: 'id', in: 'path', required: true, schema: { type: 'integer', minimum: 1 } });
  const fields = def.fields
    ? (jsonSchema(def.fields) as { properties?: Record<string, Json>; required?: string[] })
    : null;
  // Tested first: an upload is always described as the single part `file`, whatever its `fields`
  // might say.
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
    // `required` is absent when every field is optional, hence the empty default. PageQuery, for
    // example, gives one query parameter `page` with required false.
    for (const [k, s] of Object.entries(fields.properties ?? {}))
      parameters.push({ name: k, in: 'query', required: (fields.required ?? []).includes(k), schema: s });
  } else if (fields) {
    // Every method but GET lands here, DELETE included, so delGoodsCart describes its fields as a
    // form body. The body is mandatory as soon as one field is.
    op.requestBody = {
      required: (fields.required ?? []).length > 0,
      content: { 'application/x-www-form-urlencoded': { schema: fields as Json } },
    };
  }
  if (parameters.length) op.parameters = parameters;
  // `token` must match the name under securitySchemes below. The document sets no global security,
  // so an entry without this key counts as open.
  if (def.auth) op.security = [{ token: [] }];
  const answer = jsonSchema(def.data);
  // Envelope leaves `data` untyped, and allOf adds the endpoint's own schema to it: for CreatedId,
  // `data` must be an object with an integer `id`.
  op.responses = {
    '200': def.text
      ? {
          description: 'The Alipay order information itself (a refusal is the envelope)',
          content: { 'text/plain': { schema: { type: 'string' } } },
        }
      : {
          description: def.auth
            ? `The envelope; code ${CODE_NEED_LOGIN} without a valid sign-in`
            : 'The envelope; data is the answer when code is 0',
          content: {
            'application/json': {
              schema: {
                allOf: [
                  { $ref: '#/components/schemas/Envelope' },
                  { type: 'object', properties: { data: answer } },
                ],
              },
            },
          },
        },
    default: {
      description: 'A refusal: the envelope with a code other than 0 and a message',
      content: { 'application/json': { schema: { $ref: '#/components/schemas/Refusal' } } },
    },
  };
  return op;
}

export function openApiDocument(): Record<string, Json> {
  const paths: Record<string, Record<string, Json>> = {};
  for (const e of listEndpoints()) {
    // A local entry has an empty path, which would fold to "/" and add a false POST beside
    // commod.getIndex.
    if (e.def.local) continue;
    // Folds slashes as serverRoute does but keeps `{id}`, the form OpenAPI uses for path
    // parameters.
    const path = '/' + e.def.path.replace(/^\/+/, '');
    // Entries sharing a path merge into one item: "order" and "/order" both become "/order",
    // holding get, delete and post. Two entries with the same method and folded path would
    // collide, the later silently replacing the earlier.
    (paths[path] ??= {})[e.def.method.toLowerCase()] = operation(e.group, e.name, e.def);
  }
  // Key order here and catalogue order fix the text openApiText writes, so reordering either
  // changes the file. The schema names must match the $ref strings in operation.
  return {
    openapi: '3.1.0',
    info: { title: '澄屿商城 API', version: '1.0.0', description: DESCRIPTION },
    servers: [{ url: '/api', description: 'the reference back end (the client appends paths to "/api/")' }],
    tags: Object.entries(GROUPS).map(([name, description]) => ({ name, description })),
    paths,
    components: {
      securitySchemes: {
        token: {
          type: 'apiKey',
          in: 'header',
          name: 'Authorization',
          description: `The raw token of sign.login; missing or expired, the answer is code ${CODE_NEED_LOGIN}`,
        },
      },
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
