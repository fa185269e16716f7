/**
 * The endpoint catalogue as the client's build holds it (see clientCataloguePlugin in vite.config.ts): a
 * module of plain JSON with each entry's flags and the answer schema's keywords the answer check reads.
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

export function catalogueModule(table: Record<string, Record<string, EndpointDef>>): string {
  const uses = new Map<object, number>();
  const count = (v: unknown): void => {
    if (!v || typeof v !== 'object') return;
    const n = (uses.get(v) ?? 0) + 1;
    uses.set(v, n);
    if (n === 1) for (const x of Object.values(v)) count(x);
  };
  const names = new Map<object, string>();
  const shared: string[] = [];
  const render = (v: unknown, top = false): string => {
    if (!v || typeof v !== 'object') return JSON.stringify(v ?? null);
    const known = names.get(v);
    if (known) return known;
    const body = Array.isArray(v)
      ? `[${v.map((x) => render(x)).join(',')}]`
      : `{${Object.entries(v)
          .filter(([k]) => top || ANSWER_KEYWORDS.has(k))
          .map(([k, x]) => `${JSON.stringify(k)}:${renderChild(k, x)}`)
          .join(',')}}`;
    if ((uses.get(v) ?? 0) < 2) return body;
    const name = `s${shared.length}`;
    shared.push(`const ${name}=${body};`);
    names.set(v, name);
    return name;
  };
  // property names are the record's own, not keywords
  const renderChild = (k: string, x: unknown): string =>
    (k === 'properties' || k === 'patternProperties') && x && typeof x === 'object'
      ? `{${Object.entries(x)
          .map(([p, s]) => `${JSON.stringify(p)}:${render(s)}`)
          .join(',')}}`
      : render(x);
  for (const group of Object.values(table)) for (const def of Object.values(group)) count(def.data);
  const groups = Object.entries(table).map(([g, group]) => {
    const entries = Object.entries(group).map(([f, def]) => {
      const { fields: _fields, data, ...flags } = def;
      return `${JSON.stringify(f)}:{...${JSON.stringify(flags)},data:${render(data)}}`;
    });
    return `${JSON.stringify(g)}:{${entries.join(',')}}`;
  });
  return `${shared.join('\n')}\nexport const endpoints={${groups.join(',')}};\n`;
}
