/**
 * The console's form rules, read from the entry's field schema: the first field that breaks its rule, with
 * the schema's own message (the text the server would answer), so a form is refused before it is sent and
 * no table of rules restates the contract. What it does not know it leaves to the server, which checks again.
 */
import type { TSchema } from '@sinclair/typebox';

interface FieldSchema {
  type?: string;
  title?: string;
  errorMessage?: string;
  const?: unknown;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
  items?: FieldSchema;
  properties?: Record<string, FieldSchema>;
  required?: string[];
  anyOf?: FieldSchema[];
}

/** The message of the first field of `fields` that breaks its schema's rule, or null when all keep them. */
export function fieldsProblem(schema: TSchema, fields: Record<string, unknown>): string | null {
  return recordProblem(schema as FieldSchema, fields, null);
}

function recordProblem(
  s: FieldSchema,
  fields: Record<string, unknown>,
  /** the message of the list a record is an item of, for its fields that have none */
  outer: string | null,
): string | null {
  const required = new Set(s.required ?? []);
  for (const [key, p] of Object.entries(s.properties ?? {})) {
    const v = fields[key];
    const label = p.title ?? key;
    const own = p.errorMessage ?? outer;
    if (v === undefined) {
      if (required.has(key)) return own ?? `请填写${label}`;
      continue;
    }
    const problem = valueProblem(p, v, own);
    if (problem !== null) return problem || (own ?? `${label}格式不正确`);
  }
  return null;
}

/** null: the value keeps its rule; '' : it breaks this schema's rule; other text: a nested field's message. */
function valueProblem(s: FieldSchema, v: unknown, own: string | null): string | null {
  if (s.anyOf) return s.anyOf.some((m) => valueProblem(m, v, own) === null) ? null : '';
  if (s.const !== undefined) return v === s.const ? null : '';
  switch (s.type) {
    case 'string': {
      if (typeof v !== 'string') return '';
      const length = [...v].length;
      if (length < (s.minLength ?? 0) || length > (s.maxLength ?? Infinity)) return '';
      return s.pattern && !new RegExp(s.pattern, 'u').test(v) ? '' : null;
    }
    case 'integer':
    case 'number':
      if (typeof v !== 'number' || !Number.isFinite(v)) return '';
      if (s.type === 'integer' && !Number.isInteger(v)) return '';
      return v < (s.minimum ?? -Infinity) || v > (s.maximum ?? Infinity) ? '' : null;
    case 'boolean':
      return typeof v === 'boolean' ? null : '';
    case 'null':
      return v === null ? null : '';
    case 'array': {
      if (!Array.isArray(v)) return '';
      if (v.length < (s.minItems ?? 0) || v.length > (s.maxItems ?? Infinity)) return '';
      for (const item of v) {
        const p = s.items ? valueProblem(s.items, item, own) : null;
        if (p !== null) return p;
      }
      return null;
    }
    case 'object':
      if (!v || typeof v !== 'object' || Array.isArray(v)) return '';
      return recordProblem(s, v as Record<string, unknown>, own);
    default:
      return null;
  }
}
