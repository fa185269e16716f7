/**
 * FormChecker rules taken from the request fields the contract declares, so a page restates neither the
 * check nor the message the server answers with. A page imports the field schemas it sends (one entry's
 * fields object, e.g. `RegisterFields` of @mall/contract/records/accounts), never the catalogue.
 */
import type { CheckRule } from './utils';

/** A field's JSON schema; a rule reads its `pattern` and `errorMessage`. */
type FieldSchema = object;

/**
 * The rule of one field: its pattern ("reg"), otherwise presence ("notnull"), with the field's `errorMessage`.
 * `name` is the form's field (it may differ from the request's); `own` replaces parts where the page's text
 * or check kind is its own.
 */
export function fieldRule(
  name: string,
  schema: FieldSchema,
  own: Partial<Omit<CheckRule, 'name'>> = {},
): CheckRule {
  const { pattern: p, errorMessage } = schema as { pattern?: unknown; errorMessage?: unknown };
  const pattern = typeof p === 'string' ? p : null;
  return {
    name,
    checkType: pattern ? 'reg' : 'notnull',
    checkRule: pattern ?? '',
    errorMsg: typeof errorMessage === 'string' ? errorMessage : '',
    ...own,
  };
}

/** The rules of an entry's fields `names`, in that order, each named as in the request. */
export function fieldRules<P extends Record<string, FieldSchema>>(
  fields: { properties: P },
  names: Array<keyof P & string>,
): CheckRule[] {
  return names.map((n) => fieldRule(n, fields.properties[n]!));
}
