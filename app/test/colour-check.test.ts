/*
 * Checks which hex colours the lint scan reports for a file path and its text, one table row for
 * each kind of place. The path matters as well as the text, because listed drawings are exempt. An
 * empty expected list means the text passes.
 */
import { describe, expect, it } from 'vitest';
import { findHexColours } from '../../scripts/check-colours.mjs';

/**
 * Flattens a finding to line and colour, counting lines from 1 and keeping the letter case, as in
 * 2:#E61E17.
 */
const found = (rel: string, text: string) => findHexColours(rel, text).map((f) => `${f.line}:${f.colour}`);

describe('the hex-colour check of npm run lint', () => {
  it.each([
    ['a colour in a page style', 'pages/x/x.vue', '<style>\n.a { color: #e61e17; }\n</style>', ['2:#e61e17']],
    [
      'a colour passed as a prop',
      'pages/x/x.vue',
      '<template>\n<van-tabs color="#E61E17" /></template>',
      ['2:#E61E17'],
    ],
    ['a colour in a script', 'runtime/x.ts', "const c = '#fff';", ['1:#fff']],
    [
      'a colour in a shared stylesheet',
      'components/x.css',
      '.a {\n  border: 1px solid #eeeeee;\n}',
      ['2:#eeeeee'],
    ],
    [
      'an inline SVG drawing',
      'pages/x/x.vue',
      '<template><svg viewBox="0 0 1 1">\n<path fill="#fff" /></svg></template>',
      [],
    ],
    ['a listed drawing', 'components/rewards/canvas.ts', "ctx.fillStyle = '#D63E3D';", []],
    [
      'the style block of a listed drawing',
      'components/rewards/QrCode.vue',
      "<script>const a = '#000';</script>\n<style>\n.q { background: #fff; }\n</style>",
      ['3:#fff'],
    ],
    ['a variable', 'pages/x/x.vue', '<style>.a { color: var(--brand-color); }</style>', []],
    [
      'a character reference or an id',
      'pages/x/x.vue',
      '<template>&#215; <a href="#top">x</a></template><style>#app { }</style>',
      [],
    ],
  ])('%s', (_what, rel, text, expected) => {
    expect(found(rel, text)).toEqual(expected);
  });
});
