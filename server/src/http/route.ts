import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HTTPMethods,
  preValidationHookHandler,
} from 'fastify';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Envelope } from '@mall/contract/envelope';
import {
  endpoints,
  serverRoute,
  type EndpointDef,
  type Endpoints,
  type FieldsOf,
  type FunctionName,
  type GroupName,
} from '@mall/contract/endpoints';
import {
  adminEndpoints,
  adminUrl,
  type AdminEndpointDef,
  type AdminEndpoints,
  type AdminFunction,
  type AdminGroup,
} from '@mall/contract/admin-endpoints';
import type { AppContext } from '../context.ts';
import { requireUser, type SignedInOperator, type SignedInUser } from './auth.ts';
import { okEnvelope } from './envelope.ts';
import { textProblem } from '@mall/contract/text';
import { badRequest } from './errors.ts';

export const API_BASE = '/api';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the catalogue entry a route serves */
    endpoint?: { group: string; name: string; upload: boolean };
  }
}

type AuthMode = boolean | 'optional';

export interface HandlerArgs<F, A extends AuthMode> {
  /** the validated request fields: query string for GET, form body otherwise */
  fields: F;
  /** the signed-in user (auth: true), the user or null (auth: 'optional'), null otherwise */
  user: A extends true ? SignedInUser : SignedInUser | null;
  /** the id from the path, for catalogue entries with {id} */
  id: number;
  req: FastifyRequest;
  reply: FastifyReply;
  ctx: AppContext;
}

export interface RouteOptions<S extends TSchema, A extends AuthMode> {
  /** true: a valid token is required (else code 4001); 'optional': the user when signed in */
  auth?: A;
  /** TypeBox schema of the request fields; form values arrive as text and are coerced */
  fields?: S;
  /**
   * Schema of the answer's `data`: a success is then written by a serializer compiled from it instead of
   * JSON.stringify. Properties outside it are left out, so it must list every field the client reads.
   */
  data?: TSchema;
  handler: (args: HandlerArgs<Static<S>, A>) => unknown;
}

type EntryOf<G extends GroupName, F extends FunctionName<G>> = Endpoints[G][F];
type AuthOfEntry<D> = D extends { auth: true } ? true : false;

/** A catalogue route: the entry gives the sign-in rule, the request fields and the answer's schema. */
export interface EntryRouteOptions<D> {
  handler: (args: HandlerArgs<FieldsOf<D>, AuthOfEntry<D>>) => unknown;
}

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, title: 'id' }) });

/**
 * Sees every catalogue answer's value before it is serialized (tests compare it with what went out, so a
 * field the schema leaves out is noticed).
 */
let answerProbe: ((endpoint: string, value: unknown) => void) | null = null;
export function setAnswerProbe(probe: typeof answerProbe): void {
  answerProbe = probe;
}

/**
 * Binds a handler to a catalogue entry: the method, the path, the sign-in rule, the request fields it
 * validates and the answer schema it serializes with all come from the catalogue only. The route is served
 * under /api (a doubled slash after it is folded by the router). The handler's value is wrapped in the
 * envelope {code: 0, msg, data}; a thrown AppError becomes a refusal, anything else a code-500 fault.
 */
export function defineRoute<G extends GroupName, F extends FunctionName<G>>(
  app: FastifyInstance,
  group: G,
  name: F,
  opts: EntryRouteOptions<EntryOf<G, F>>,
): void {
  const def = (endpoints[group] as Record<string, EndpointDef>)[name];
  if (!def || def.local) throw new Error(`no back-end endpoint ${group}.${String(name)}`);
  const url = API_BASE + serverRoute(def);
  mount(
    app,
    def.method,
    url,
    {
      auth: def.auth === true,
      fields: def.fields,
      // A text answer is the body itself: nothing to serialize.
      data: def.text ? undefined : def.data,
      handler: opts.handler as RouteOptions<TSchema, boolean>['handler'],
    },
    { group, name: String(name), upload: def.upload === true },
  );
}

/**
 * A development aid under /api/dev/…, registered only outside production. Same handler contract as
 * defineRoute.
 */
export function devRoute<S extends TSchema, A extends AuthMode = false>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  opts: RouteOptions<S, A>,
): void {
  if (app.ctx.settings.env === 'production') return;
  mount(app, method, `${API_BASE}/dev/${path.replace(/^\/+/, '')}`, opts, {
    group: 'dev',
    name: path,
    upload: false,
  });
}

function mount<S extends TSchema, A extends AuthMode>(
  app: FastifyInstance,
  method: HTTPMethods,
  url: string,
  opts: RouteOptions<S, A>,
  meta: { group: string; name: string; upload: boolean },
): void {
  const ctx = app.ctx;
  const fieldsIn = method === 'GET' ? 'querystring' : 'body';
  const schema: Record<string, TSchema> = {};
  if (opts.fields && !meta.upload) schema[fieldsIn] = opts.fields;
  if (url.includes(':id')) schema.params = IdParams;
  // Refusals have other statuses and keep the generic serializer.
  const response = opts.data ? { 200: Envelope(opts.data) } : undefined;
  const checked = opts.fields && !meta.upload ? opts.fields : undefined;
  // A POST/PUT/DELETE without a body still validates as an empty record of fields. Number fields are
  // judged on their text before the validator coerces it. A GET without fields has nothing to prepare.
  const preValidation: preValidationHookHandler | undefined =
    fieldsIn === 'body' || checked
      ? (req, _reply, done) => {
          if (fieldsIn === 'body' && (req.body === undefined || req.body === null)) req.body = {};
          try {
            if (checked) refuseNonDecimalNumbers(checked, fieldsIn === 'body' ? req.body : req.query);
          } catch (e) {
            return done(e as Error);
          }
          done();
        }
      : undefined;
  app.route({
    method,
    url,
    schema: response ? { ...schema, response } : schema,
    config: { endpoint: meta },
    preValidation,
    handler: async (req, reply) => {
      if (checked) {
        refuseInexactIntegers(checked, req[fieldsIn === 'body' ? 'body' : 'query']);
        refuseBadText(checked, req[fieldsIn === 'body' ? 'body' : 'query']);
      }
      const user =
        opts.auth === true
          ? await requireUser(ctx, req)
          : opts.auth === 'optional'
            ? await app.auth.user(ctx, req)
            : null;
      const fields = (fieldsIn === 'body' ? req.body : req.query) as Static<S>;
      const id = (req.params as { id?: number }).id ?? 0;
      const value = await opts.handler({ fields, user: user as never, id, req, reply, ctx });
      // The handler may have sent the reply itself (a file, a redirect).
      if (reply.sent) return reply;
      const env = okEnvelope(value);
      if (answerProbe && meta.group !== 'dev') answerProbe(`${meta.group}.${meta.name}`, env.data);
      return env;
    },
  });
}

export interface AdminHandlerArgs<F> {
  fields: F;
  /** the signed-in operator (null only for the sign-in itself) */
  operator: SignedInOperator;
  id: number;
  req: FastifyRequest;
  reply: FastifyReply;
  ctx: AppContext;
}

type AdminEntryOf<G extends AdminGroup, F extends AdminFunction<G>> = AdminEndpoints[G][F];

/** A console route: the entry gives the role, the request fields and the answer's schema. */
export interface AdminRouteOptions<D> {
  handler: (args: AdminHandlerArgs<FieldsOf<D>>) => unknown;
}

/**
 * Binds a handler to an entry of the console's catalogue (served under /api/admin): the method, the path, the
 * role, the request fields it validates and the answer schema it serializes with come from the entry only.
 * Instead of the phone's token it checks the console session and the operator's role, and for every write the
 * request's origin; the answer is the same envelope.
 */
export function defineAdminRoute<G extends AdminGroup, F extends AdminFunction<G>>(
  app: FastifyInstance,
  group: G,
  name: F,
  opts: AdminRouteOptions<AdminEntryOf<G, F>>,
): void {
  const def = (adminEndpoints[group] as Record<string, AdminEndpointDef>)[name];
  if (!def) throw new Error(`no console endpoint ${group}.${String(name)}`);
  const ctx = app.ctx;
  const url = adminUrl(def);
  const fieldsIn = def.method === 'GET' ? 'querystring' : 'body';
  const checked = def.fields && !def.upload ? def.fields : undefined;
  const schema: Record<string, TSchema> = {};
  if (checked) schema[fieldsIn] = checked;
  if (url.includes(':id')) schema.params = IdParams;
  // Refusals have other statuses and keep the generic serializer.
  const response = { 200: Envelope(def.data) };
  const endpoint = `admin.${group}.${name}`;
  app.route({
    method: def.method,
    url,
    schema: { ...schema, response },
    config: { endpoint: { group: `admin.${group}`, name, upload: def.upload === true } },
    // The session and origin checks come before the body is validated: a refused caller learns nothing of it.
    preValidation: async (req) => {
      (req as { operator?: SignedInOperator | null }).operator = await app.auth.operator(ctx, req, def);
      if (fieldsIn === 'body' && (req.body === undefined || req.body === null)) req.body = {};
    },
    handler: async (req, reply) => {
      if (checked) {
        refuseInexactIntegers(checked, req[fieldsIn === 'body' ? 'body' : 'query']);
        // the console's texts reach the phones (goods, categories, notices): the phone's rule holds for them
        refuseBadText(checked, req[fieldsIn === 'body' ? 'body' : 'query']);
      }
      const operator = (req as { operator?: SignedInOperator | null }).operator as SignedInOperator;
      const fields = (fieldsIn === 'body' ? req.body : req.query) as FieldsOf<AdminEntryOf<G, F>>;
      const id = (req.params as { id?: number }).id ?? 0;
      const value = await opts.handler({ fields, operator, id, req, reply, ctx });
      if (reply.sent) return reply;
      const env = okEnvelope(value);
      if (answerProbe) answerProbe(endpoint, env.data);
      return env;
    },
  });
}

interface FieldSchema {
  type?: string;
  title?: string;
  errorMessage?: string;
  /** a text with lines: line breaks are allowed */
  'x-lines'?: boolean;
  properties?: Record<string, FieldSchema>;
  items?: FieldSchema;
}

const propsOf = (schema: TSchema) => (schema as { properties?: Record<string, FieldSchema> }).properties;

const INTEGER_TEXT = /^-?\d+$/;
const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;

/**
 * The validator coerces form text to numbers as JavaScript reads it: "0x10" became 16, "1e3" 1000, " 7 " 7.
 * A number field takes plain decimal digits only (an empty value is left to the field's own rule).
 */
function refuseNonDecimalNumbers(schema: TSchema, fields: unknown): void {
  const props = propsOf(schema);
  if (!props || typeof fields !== 'object' || fields === null) return;
  for (const [key, s] of Object.entries(props)) {
    if (s.type !== 'integer' && s.type !== 'number') continue;
    const raw = (fields as Record<string, unknown>)[key];
    for (const v of Array.isArray(raw) ? raw : [raw]) {
      if (typeof v !== 'string' || v === '') continue;
      if (!(s.type === 'integer' ? INTEGER_TEXT : NUMBER_TEXT).test(v))
        throw badRequest(s.errorMessage ?? `${s.title ?? key}格式不正确`);
    }
  }
}

/**
 * Every text field is free of control and direction characters and not invisible only (contract/text.ts),
 * also inside lists and records (a console goods item's SKU names).
 */
function refuseBadText(schema: TSchema, fields: unknown): void {
  const problem = badTextIn(schema as FieldSchema, fields, '');
  if (problem) throw badRequest(problem);
}

function badTextIn(s: FieldSchema, v: unknown, label: string): string | null {
  if (typeof v === 'string') {
    if (s.type !== 'string') return null;
    const problem = textProblem(v, s['x-lines'] === true);
    if (!problem) return null;
    return problem === 'invisible'
      ? (s.errorMessage ?? `请输入${label}`)
      : `${label}不能包含${problem === 'control' ? '换行或控制字符' : '文字方向控制字符'}`;
  }
  if (Array.isArray(v) && s.items) {
    for (const item of v) {
      const p = badTextIn(s.items, item, label);
      if (p) return p;
    }
  } else if (v && typeof v === 'object' && s.properties) {
    for (const [key, ps] of Object.entries(s.properties)) {
      const p = badTextIn(ps, (v as Record<string, unknown>)[key], ps.title ?? key);
      if (p) return p;
    }
  }
  return null;
}

/**
 * The validator coerces "Infinity", "1e308" and the like to numbers that pass an integer schema; such a value
 * (a page number, say) reached SQL and failed there as a fault. An integer field must be a safe integer.
 */
function refuseInexactIntegers(schema: TSchema, fields: unknown): void {
  const props = propsOf(schema);
  if (!props || typeof fields !== 'object' || fields === null) return;
  for (const [key, s] of Object.entries(props)) {
    const v = (fields as Record<string, unknown>)[key];
    if (s.type === 'integer' && typeof v === 'number' && !Number.isSafeInteger(v)) {
      throw badRequest(s.errorMessage ?? `${s.title ?? key}格式不正确`);
    }
  }
}
