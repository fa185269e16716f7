/**
 * The one rule for free text typed by a user (names, addresses, notes, appeals…), applied by the server to
 * every text field: no control characters (line breaks only where the field has lines, `x-lines`), no
 * bidirectional overrides or isolates (they reorder what others see), and not only invisible characters.
 */

/** C0 and C1 controls and DEL; \n, \r and \t are judged separately. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const LINE_BREAK = /[\n\r\t\u2028\u2029]/;
/** Embeddings, overrides, isolates and the directional marks. */
const BIDI = /[\u200e\u200f\u202a-\u202e\u2066-\u2069\u061c]/;
/** Characters that show nothing: spaces of every kind, zero-width ones, the soft hyphen, fillers. */
// eslint-disable-next-line no-misleading-character-class -- the joiners are listed one by one, not combined
const INVISIBLE = /^[\s\u00ad\u034f\u115f\u1160\u180e\u200b-\u200d\u2060-\u2064\u3164\ufeff\uffa0]*$/;

export type TextProblem = 'control' | 'bidi' | 'invisible';

/** What is wrong with a free-text value, or null. An empty or blank value is left to the field's own rule. */
export function textProblem(value: string, lines = false): TextProblem | null {
  if (CONTROL.test(value) || (!lines && LINE_BREAK.test(value))) return 'control';
  if (BIDI.test(value)) return 'bidi';
  // Blank (spaces only) is left to the field's own rule too; invisible characters alone are refused here.
  if (value.trim() !== '' && INVISIBLE.test(value)) return 'invisible';
  return null;
}
