/**
 * The endpoint catalogue as the client's build holds it (see clientCataloguePlugin in vite.config.ts): a
 * module with each entry's flags and the answer schema's keywords the answer check reads. The start of the
 * app downloads it, so the common shapes are written in a short notation that a few lines of the module read
 * back into the same JSON keywords as it loads:
 *
 *   s i n b z   {"type":"string"}, integer, number, boolean, null;   *   {} (anything)
 *   [T]         {"type":"array","items":T}
 *   (T|U)       {"anyOf":[T,U]}
 *   {a:T,b?:U}  {"type":"object","properties":{"a":T,"b":U},"required":["a"]}
 *   #3          the shared schema number 3 (a schema used in several places, or one of another shape,
 *               written as a JavaScript object)
 */
import type { EndpointDef } from '../../contract/src/endpoints.ts';

/** The keywords the answer check reads; titles, formats and limits stay with the server. */
const ANSWER_KEYWORDS = new Set([
  'type',
  'const',
  'properties',
  'required',
  'additionalProperties',
  'patternProperties',
  'items',
  'anyOf',
  'allOf',
]);

const LETTERS: Record<string, string> = { string: 's', integer: 'i', number: 'n', boolean: 'b', null: 'z' };
const NAME = /^[A-Za-z_$][\w$]*$/;

/** Reads the notation above back into JSON keywords; `S` holds the shared schemas. */
const DECODER = `const S=[];const D=(t)=>{let i=0;const T={s:"string",i:"integer",n:"number",b:"boolean",z:"null"};const p=()=>{const c=t[i++];if(T[c])return{type:T[c]};if(c==="#"){const j=i;while(t[i]>="0"&&t[i]<="9")i++;return S[+t.slice(j,i)]}if(c==="["){const x=p();i++;return{type:"array",items:x}}if(c==="("){const a=[p()];while(t[i++]==="|")a.push(p());return{anyOf:a}}if(c==="{"){const o={},r=[];if(t[i]==="}"){i++}else do{const j=i;while(t[i]!==":"&&t[i]!=="?")i++;const k=t.slice(j,i);if(t[i]==="?")i++;else r.push(k);i++;o[k]=p()}while(t[i++]===",");return{type:"object",properties:o,required:r}}return{}};return p()};`;

type Schema = Record<string, unknown>;

export function catalogueModule(table: Record<string, Record<string, EndpointDef>>): string {
  const uses = new Map<object, number>();
  const count = (v: unknown): void => {
    if (!v || typeof v !== 'object') return;
    const n = (uses.get(v) ?? 0) + 1;
    uses.set(v, n);
    if (n === 1) for (const x of Object.values(v)) count(x);
  };
  const keywords = (v: Schema) => Object.keys(v).filter((k) => ANSWER_KEYWORDS.has(k));

  const shared = new Map<object, number>();
  const defs: string[] = [];
  /** The shared schema's number, written out the first time (after the ones it refers to). */
  const ref = (v: Schema): string => {
    let n = shared.get(v);
    if (n === undefined) {
      const body = expr(v);
      n = defs.length;
      defs.push(`S[${n}]=${body};`);
      shared.set(v, n);
    }
    return `#${n}`;
  };
  /** A schema inside the notation: shared, in the notation itself, or shared because it has no notation. */
  const enc = (v: unknown): string | null => {
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const s = v as Schema;
    if ((uses.get(s) ?? 0) >= 2) return ref(s);
    return compact(s) ?? ref(s);
  };
  const compact = (v: Schema): string | null => {
    const keys = keywords(v).sort().join(',');
    if (keys === '') return '*';
    if (keys === 'type' && typeof v.type === 'string' && LETTERS[v.type]) return LETTERS[v.type]!;
    if (keys === 'items,type' && v.type === 'array') {
      const item = enc(v.items);
      return item === null ? null : `[${item}]`;
    }
    if (keys === 'anyOf' && Array.isArray(v.anyOf) && v.anyOf.length > 0) {
      const parts = v.anyOf.map(enc);
      return parts.includes(null) ? null : `(${parts.join('|')})`;
    }
    if (keys === 'properties,required,type' && v.type === 'object') {
      const props = v.properties as Record<string, unknown> | null;
      const required = v.required as unknown;
      if (!props || typeof props !== 'object' || !Array.isArray(required)) return null;
      const names = Object.keys(props);
      if (!names.every((k) => NAME.test(k))) return null;
      if (new Set(required).size !== required.length || !required.every((k) => names.includes(k)))
        return null;
      const entries = names.map((k) => {
        const t = enc(props[k]);
        return t === null ? null : `${k}${required.includes(k) ? '' : '?'}:${t}`;
      });
      return entries.includes(null) ? null : `{${entries.join(',')}}`;
    }
    return null;
  };
  /** A schema as a JavaScript expression: the notation read back, or an object of its keywords. */
  const expr = (v: Schema): string => {
    const c = compact(v);
    if (c !== null) return `D(${JSON.stringify(c)})`;
    const child = (x: unknown): string => {
      if (!x || typeof x !== 'object' || Array.isArray(x)) return JSON.stringify(x ?? null);
      return (uses.get(x) ?? 0) >= 2 ? `S[${ref(x as Schema).slice(1)}]` : expr(x as Schema);
    };
    const schemas = (x: unknown) => (Array.isArray(x) ? `[${x.map(child).join(',')}]` : child(x));
    const value = (k: string, x: unknown): string => {
      if ((k === 'properties' || k === 'patternProperties') && x && typeof x === 'object')
        return `{${Object.entries(x)
          .map(([p, s]) => `${JSON.stringify(p)}:${child(s)}`)
          .join(',')}}`;
      if (k === 'items' || k === 'anyOf' || k === 'allOf' || k === 'additionalProperties') return schemas(x);
      return JSON.stringify(x ?? null);
    };
    return `{${keywords(v)
      .map((k) => `${JSON.stringify(k)}:${value(k, v[k])}`)
      .join(',')}}`;
  };
  const top = (data: unknown): string =>
    data && typeof data === 'object' && !Array.isArray(data)
      ? (uses.get(data) ?? 0) >= 2
        ? `S[${ref(data as Schema).slice(1)}]`
        : expr(data as Schema)
      : JSON.stringify(data ?? null);

  for (const group of Object.values(table)) for (const def of Object.values(group)) count(def.data);
  const groups = Object.entries(table).map(([g, group]) => {
    const entries = Object.entries(group).map(([f, def]) => {
      const { fields: _fields, data, ...flags } = def;
      return `${JSON.stringify(f)}:{...${JSON.stringify(flags)},data:${top(data)}}`;
    });
    return `${JSON.stringify(g)}:{${entries.join(',')}}`;
  });
  return `${DECODER}\n${defs.join('\n')}\nexport const endpoints={${groups.join(',')}};\n`;
}
