/**
 * The one check of an answer against its catalogue schema, at the boundary: a field of the wrong type is
 * dropped (never coerced: "1" is not the number 1, so a page's rule that a flag counts only as the number 1
 * stays), a list keeps only its items of the right shape, and properties the schema does not name are left
 * out. The pages then read typed records in which any field may be missing, never one of the wrong kind.
 *
 * The console checks strictly (`fits`): the same walk, but any misfit or missing required field makes the
 * whole answer a misfit, so its sections read the records exactly as typed and a wrong answer is a failure.
 *
 * A small structural walk over the schemas' JSON keywords (type, properties, items, anyOf, allOf, const)
 * rather than TypeBox's Value module, which would weigh more than the home page's whole API layer; each
 * schema is compiled into a checking function once, on its first answer.
 */
import type { Static, TSchema } from '@sinclair/typebox';

/** What a page receives for a record of type T: the same shape, every field possibly missing. */
export type Received<T> = T extends readonly (infer U)[]
  ? Received<U>[]
  : T extends object
    ? { [K in keyof T]?: Received<T[K]> }
    : T;

/** Marks a value that does not fit its schema. */
export const MISFIT: unique symbol = Symbol('misfit');
type Fit = (v: unknown) => unknown;

interface JsonSchema {
  type?: string;
  const?: unknown;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean | JsonSchema;
  /** a record of any keys (TypeBox's Record): every key matching a pattern holds that schema */
  patternProperties?: Record<string, JsonSchema>;
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  allOf?: JsonSchema[];
}

const compiledLenient = new WeakMap<object, Fit>();
const compiledStrict = new WeakMap<object, Fit>();

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** Counts the fields a fitted value kept, to choose between the members of a union. */
function weight(v: unknown): number {
  if (Array.isArray(v)) return v.reduce<number>((n, x) => n + weight(x), 1);
  if (isRecord(v)) return Object.values(v).reduce<number>((n, x) => n + weight(x), 1);
  return 1;
}

function compile(s: JsonSchema, strict: boolean): Fit {
  const compiled = strict ? compiledStrict : compiledLenient;
  const lazy = (m: JsonSchema) => lazyFit(m, strict);
  const known = compiled.get(s);
  if (known) return known;
  let fit: Fit;
  if (s.const !== undefined) {
    const c = s.const;
    fit = (v) => (v === c ? v : MISFIT);
  } else if (s.anyOf) {
    const members = s.anyOf.map((m) => lazy(m));
    // The member that keeps the most of the value (a record fits a record member with fields dropped).
    fit = (v) => {
      let best: unknown = MISFIT;
      let most = -1;
      for (const m of members) {
        const r = m(v);
        if (r === MISFIT) continue;
        const w = weight(r);
        if (w > most) [best, most] = [r, w];
      }
      return best;
    };
  } else if (s.allOf) {
    const parts = s.allOf.map((m) => lazy(m));
    fit = (v) => {
      if (!isRecord(v)) return MISFIT;
      const out: Record<string, unknown> = {};
      for (const p of parts) {
        const r = p(v);
        if (r === MISFIT) return MISFIT;
        Object.assign(out, r);
      }
      return out;
    };
  } else {
    switch (s.type) {
      case 'string':
        fit = (v) => (typeof v === 'string' ? v : MISFIT);
        break;
      case 'number':
        fit = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : MISFIT);
        break;
      case 'integer':
        fit = (v) => (Number.isInteger(v) ? v : MISFIT);
        break;
      case 'boolean':
        fit = (v) => (typeof v === 'boolean' ? v : MISFIT);
        break;
      case 'null':
        fit = (v) => (v === null ? v : MISFIT);
        break;
      case 'array': {
        const item = s.items ? lazy(s.items) : (v: unknown) => v;
        fit = (v) => {
          if (!Array.isArray(v)) return MISFIT;
          const out: unknown[] = [];
          for (const x of v) {
            const r = item(x);
            if (r !== MISFIT) out.push(r);
            else if (strict) return MISFIT;
          }
          return out;
        };
        break;
      }
      case 'object': {
        const props = Object.entries(s.properties ?? {}).map(([k, p]) => [k, lazy(p)] as const);
        const required = new Set(s.required ?? []);
        const patterns = Object.entries(s.patternProperties ?? {}).map(
          ([re, p]) => [new RegExp(re), lazy(p)] as const,
        );
        const open = s.additionalProperties === true;
        fit = (v) => {
          if (!isRecord(v)) return MISFIT;
          const out: Record<string, unknown> = open ? { ...v } : {};
          for (const [k, value] of patterns.length ? Object.entries(v) : []) {
            const p = patterns.find(([re]) => re.test(k));
            if (!p) continue;
            const r = p[1](value);
            if (r !== MISFIT) out[k] = r;
            else if (strict) return MISFIT;
          }
          for (const [k, p] of props) {
            if (!(k in v)) {
              if (strict && required.has(k)) return MISFIT;
              continue;
            }
            const r = p(v[k]);
            if (r !== MISFIT) out[k] = r;
            else if (strict) return MISFIT;
            else delete out[k];
          }
          return out;
        };
        break;
      }
      default:
        // Unknown: anything the back end sends
        fit = (v) => v;
    }
  }
  compiled.set(s, fit);
  return fit;
}

/** Compiles a member on its first use, so a schema costs nothing until an answer needs it. */
function lazyFit(s: JsonSchema, strict: boolean): Fit {
  let f: Fit | null = null;
  return (v) => (f ??= compile(s, strict))(v);
}

/** The value as its schema allows it (misfitting fields dropped), or MISFIT when its shape is wrong. */
export function conform<T extends TSchema>(schema: T, value: unknown): unknown {
  return compile(schema as JsonSchema, false)(value);
}

/**
 * The value as its schema gives it (properties it does not name left out), or MISFIT when anything in it
 * misfits: a field of the wrong type, a required field missing, a list item of the wrong shape.
 */
export function fits<T extends TSchema>(schema: T, value: unknown): Static<T> | typeof MISFIT {
  return compile(schema as JsonSchema, true)(value) as Static<T> | typeof MISFIT;
}
