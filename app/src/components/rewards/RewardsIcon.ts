/**
 * The rewards pages' icons as small inline SVGs (no icon font): 48×48 drawings, scaled by `size`.
 */
import { defineComponent, h, type PropType } from 'vue';

/**
 * A tuple in the order `h` takes its arguments, so the render function can pass tag and attributes
 * straight on.
 */
type Part = [tag: 'path' | 'circle' | 'rect', attrs: Record<string, string | number>];

/**
 * `fill: 'none'` matters because SVG fills a path black by default, which would turn an open
 * stroke into a blob. `w` is in viewBox units and scales with the icon: 4 comes out 2 px wide at
 * the default size of 24.
 */
const line = (d: string, w = 4): Part => [
  'path',
  {
    d,
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': w,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  },
];

/**
 * Parts paint in list order, later ones on top: in `copper` the square would vanish if it came
 * before the discs. `currentColor` follows the surrounding text colour, while `copper` keeps its
 * own fixed colours.
 */
const ICONS = {
  arrow: [line('M18 12l12 12-12 12')],
  qr: [
    [
      'rect',
      { x: 6, y: 6, width: 15, height: 15, rx: 2, fill: 'none', stroke: 'currentColor', 'stroke-width': 3.5 },
    ],
    [
      'rect',
      {
        x: 27,
        y: 6,
        width: 15,
        height: 15,
        rx: 2,
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 3.5,
      },
    ],
    [
      'rect',
      {
        x: 6,
        y: 27,
        width: 15,
        height: 15,
        rx: 2,
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 3.5,
      },
    ],
    ['rect', { x: 11, y: 11, width: 5, height: 5, fill: 'currentColor' }],
    ['rect', { x: 32, y: 11, width: 5, height: 5, fill: 'currentColor' }],
    ['rect', { x: 11, y: 32, width: 5, height: 5, fill: 'currentColor' }],
    ['rect', { x: 27, y: 27, width: 6, height: 6, fill: 'currentColor' }],
    ['rect', { x: 36, y: 36, width: 6, height: 6, fill: 'currentColor' }],
    ['rect', { x: 36, y: 27, width: 6, height: 4, fill: 'currentColor' }],
    ['rect', { x: 27, y: 37, width: 5, height: 5, fill: 'currentColor' }],
  ],
  friends: [
    ['circle', { cx: 18, cy: 16, r: 7, fill: 'none', stroke: 'currentColor', 'stroke-width': 3.5 }],
    line('M5 40c1.5-8 6.5-12 13-12s11.5 4 13 12', 3.5),
    ['circle', { cx: 33, cy: 17, r: 5.5, fill: 'none', stroke: 'currentColor', 'stroke-width': 3 }],
    line('M35 28c5 1 8 5 9 11', 3),
  ],
  records: [
    [
      'rect',
      { x: 9, y: 6, width: 30, height: 36, rx: 4, fill: 'none', stroke: 'currentColor', 'stroke-width': 3.5 },
    ],
    line('M16 17h16M16 25h16M16 33h9', 3.5),
  ],
  sale: [
    ['circle', { cx: 24, cy: 24, r: 17, fill: 'none', stroke: 'currentColor', 'stroke-width': 3.5 }],
    line('M17 16l7 8 7-8M16 26h16M16 33h16M24 24v13', 3.2),
  ],
  copper: [
    ['circle', { cx: 24, cy: 24, r: 20, fill: '#F0A45B' }],
    ['circle', { cx: 24, cy: 24, r: 15, fill: '#F8C27E', stroke: '#D9823A', 'stroke-width': 2 }],
    [
      'rect',
      { x: 19, y: 19, width: 10, height: 10, rx: 1.5, fill: '#F0A45B', stroke: '#D9823A', 'stroke-width': 2 },
    ],
  ],
  close: [
    ['circle', { cx: 24, cy: 24, r: 20, fill: 'none', stroke: 'currentColor', 'stroke-width': 3 }],
    line('M17 17l14 14M31 17L17 31', 3.5),
  ],
} satisfies Record<string, Part[]>;

/**
 * Follows the keys of `ICONS`, so a new drawing extends the union by itself. This works because
 * `satisfies` checks the entries without widening the keys to `string`, as a type annotation
 * would.
 */
export type RewardsIconName = keyof typeof ICONS;

/**
 * The union on `name` is checked at compile time only; at run time Vue merely checks for a string.
 */
export default defineComponent({
  name: 'RewardsIcon',
  props: {
    name: { type: String as PropType<RewardsIconName>, required: true },
    size: { type: Number, default: 24 },
  },
  // Props are read inside the returned function, so a changed `name` or `size` redraws the icon.
  setup(props) {
    // A name without a drawing gives an empty svg that still takes up its space. Screen readers
    // skip the icon, so its meaning has to come from text or a label around it.
    return () =>
      h(
        'svg',
        {
          width: props.size,
          height: props.size,
          viewBox: '0 0 48 48',
          'aria-hidden': 'true',
          focusable: 'false',
          class: 'rewards-icon',
        },
        (ICONS[props.name] as Part[] | undefined)?.map(([tag, attrs]) => h(tag, attrs)) ?? [],
      );
  },
});
