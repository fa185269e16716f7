/**
 * The member pages' icons, drawn as small inline SVGs (no icon font). Each icon is a 48×48 drawing in the
 * colours of its menu; `size` scales it.
 */
import { defineComponent, h, type PropType } from 'vue';

/**
 * One SVG element of an icon: its tag and its attributes. The attributes go to h() unchanged, so
 * their keys keep the SVG spelling, such as "stroke-width". A drawing that needs another element,
 * say a polygon, needs its tag added here first.
 */
type Part = [tag: 'path' | 'circle' | 'rect' | 'ellipse', attrs: Record<string, string | number>];

/**
 * Outline colour shared by the order, coupon and gift drawings. The pale fills beside it, such as
 * #FFD9D4, are written out in each part and do not follow a change here.
 */
const R = '#E64C41';
/**
 * Outlines mining and poster, and also fills the three small blocks on the poster.
 */
const O = '#FF8A3D';
/**
 * Used for the egg's outline; the zigzag across it has its own darker tone.
 */
const G = '#F5B82E';

/**
 * Parts are painted in list order, so a later one covers an earlier one: the white-filled wheels
 * in receiving hide the truck's edge, and the gift's lid lies over its box. arrow and message use
 * currentColor and so take the text colour around them; the others have fixed colours. "satisfies"
 * checks each part but keeps the literal keys, from which MemberIconName is derived; a Record
 * annotation would widen the names to string.
 */
const ICONS = {
  arrow: [
    [
      'path',
      {
        d: 'M18 12l12 12-12 12',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 4,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      },
    ],
  ],
  message: [
    [
      'path',
      {
        d: 'M8 12h32a3 3 0 013 3v18a3 3 0 01-3 3H20l-8 6v-6H8a3 3 0 01-3-3V15a3 3 0 013-3z',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 3.5,
        'stroke-linejoin': 'round',
      },
    ],
    ['circle', { cx: 16, cy: 24, r: 2.5, fill: 'currentColor' }],
    ['circle', { cx: 24, cy: 24, r: 2.5, fill: 'currentColor' }],
    ['circle', { cx: 32, cy: 24, r: 2.5, fill: 'currentColor' }],
  ],
  captain: [
    [
      'path',
      {
        d: 'M8 36l4-22 9 9 3-13 3 13 9-9 4 22z',
        fill: '#FFD36B',
        stroke: '#B7791F',
        'stroke-width': 2.5,
        'stroke-linejoin': 'round',
      },
    ],
    ['rect', { x: 8, y: 36, width: 32, height: 5, rx: 2, fill: '#B7791F' }],
  ],
  avatar: [
    ['circle', { cx: 24, cy: 24, r: 24, fill: '#FFE3DC' }],
    ['circle', { cx: 24, cy: 19, r: 8, fill: '#F28B74' }],
    ['path', { d: 'M9 40c3-8 9-11 15-11s12 3 15 11a20 20 0 01-30 0z', fill: '#F28B74' }],
  ],
  unpaid: [
    ['rect', { x: 6, y: 12, width: 36, height: 26, rx: 5, fill: 'none', stroke: R, 'stroke-width': 3.5 }],
    ['path', { d: 'M30 22h12v8H30a4 4 0 010-8z', fill: '#FFD9D4', stroke: R, 'stroke-width': 3 }],
    [
      'path',
      { d: 'M12 12l16-6 3 6', fill: 'none', stroke: R, 'stroke-width': 3.5, 'stroke-linejoin': 'round' },
    ],
  ],
  unshipped: [
    [
      'path',
      {
        d: 'M24 5l17 9v20l-17 9-17-9V14z',
        fill: 'none',
        stroke: R,
        'stroke-width': 3.5,
        'stroke-linejoin': 'round',
      },
    ],
    [
      'path',
      {
        d: 'M7 14l17 9 17-9M24 23v20',
        fill: 'none',
        stroke: R,
        'stroke-width': 3.5,
        'stroke-linejoin': 'round',
      },
    ],
    ['path', { d: 'M15 9.5l17 9v6', fill: 'none', stroke: '#FF9E94', 'stroke-width': 3 }],
  ],
  receiving: [
    [
      'path',
      {
        d: 'M4 12h26v22H4zM30 19h8l6 7v8H30z',
        fill: 'none',
        stroke: R,
        'stroke-width': 3.5,
        'stroke-linejoin': 'round',
      },
    ],
    ['circle', { cx: 13, cy: 36, r: 4.5, fill: '#fff', stroke: R, 'stroke-width': 3.5 }],
    ['circle', { cx: 36, cy: 36, r: 4.5, fill: '#fff', stroke: R, 'stroke-width': 3.5 }],
  ],
  done: [
    ['circle', { cx: 24, cy: 24, r: 18, fill: 'none', stroke: R, 'stroke-width': 3.5 }],
    [
      'path',
      {
        d: 'M15 24l6 6 12-12',
        fill: 'none',
        stroke: R,
        'stroke-width': 4,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      },
    ],
  ],
  mining: [
    [
      'path',
      {
        d: 'M14 6h20l9 11-19 25L5 17z',
        fill: '#FFE2D6',
        stroke: O,
        'stroke-width': 3,
        'stroke-linejoin': 'round',
      },
    ],
    [
      'path',
      {
        d: 'M5 17h38M19 6l-4 11 9 25 9-25-4-11',
        fill: 'none',
        stroke: O,
        'stroke-width': 3,
        'stroke-linejoin': 'round',
      },
    ],
  ],
  coupon: [
    [
      'path',
      {
        d: 'M5 13h38v7a4 4 0 000 8v7H5v-7a4 4 0 000-8z',
        fill: '#FFE0DD',
        stroke: R,
        'stroke-width': 3,
        'stroke-linejoin': 'round',
      },
    ],
    [
      'path',
      {
        d: 'M18 20l6 6 6-6M24 26v8M19 29h10',
        fill: 'none',
        stroke: R,
        'stroke-width': 3,
        'stroke-linecap': 'round',
      },
    ],
  ],
  egg: [
    ['ellipse', { cx: 24, cy: 27, rx: 14, ry: 17, fill: '#FFE7A8', stroke: G, 'stroke-width': 3 }],
    [
      'path',
      {
        d: 'M11 26l6-4 5 5 5-5 5 5 5-4',
        fill: 'none',
        stroke: '#E08E00',
        'stroke-width': 3,
        'stroke-linejoin': 'round',
      },
    ],
  ],
  copper: [
    ['circle', { cx: 24, cy: 24, r: 18, fill: '#F7D3B2', stroke: '#C97B3F', 'stroke-width': 3 }],
    ['rect', { x: 19, y: 19, width: 10, height: 10, fill: '#fff', stroke: '#C97B3F', 'stroke-width': 3 }],
  ],
  gift: [
    ['rect', { x: 7, y: 18, width: 34, height: 24, rx: 3, fill: '#FFE0DD', stroke: R, 'stroke-width': 3 }],
    ['rect', { x: 4, y: 12, width: 40, height: 8, rx: 2, fill: '#fff', stroke: R, 'stroke-width': 3 }],
    [
      'path',
      {
        d: 'M24 12v30M24 12c-4-7-12-7-10-1 1 2 6 1 10 1zm0 0c4-7 12-7 10-1-1 2-6 1-10 1z',
        fill: 'none',
        stroke: R,
        'stroke-width': 3,
        'stroke-linejoin': 'round',
      },
    ],
  ],
  poster: [
    ['rect', { x: 8, y: 5, width: 32, height: 38, rx: 4, fill: '#FFF1E0', stroke: O, 'stroke-width': 3 }],
    ['rect', { x: 14, y: 22, width: 9, height: 9, fill: O }],
    ['rect', { x: 26, y: 22, width: 8, height: 4, fill: O }],
    ['rect', { x: 26, y: 29, width: 4, height: 5, fill: O }],
    ['path', { d: 'M14 13h20', stroke: O, 'stroke-width': 3, 'stroke-linecap': 'round' }],
  ],
  handbook: [
    [
      'path',
      {
        d: 'M6 9c7-2 13-1 18 3 5-4 11-5 18-3v30c-7-2-13-1-18 3-5-4-11-5-18-3z',
        fill: '#E4F1FF',
        stroke: '#3D8BF2',
        'stroke-width': 3,
        'stroke-linejoin': 'round',
      },
    ],
    ['path', { d: 'M24 12v30', stroke: '#3D8BF2', 'stroke-width': 3 }],
  ],
  setting: [
    [
      'path',
      {
        d: 'M24 4l5 4 6-1 2 6 6 3-2 6 2 6-6 3-2 6-6-1-5 4-5-4-6 1-2-6-6-3 2-6-2-6 6-3 2-6 6 1z',
        fill: '#ECECEC',
        stroke: '#666',
        'stroke-width': 3,
        'stroke-linejoin': 'round',
      },
    ],
    ['circle', { cx: 24, cy: 24, r: 6, fill: '#fff', stroke: '#666', 'stroke-width': 3 }],
  ],
} satisfies Record<string, Part[]>;

/**
 * Follows the keys of ICONS, so a new drawing becomes a valid name without a second list to
 * maintain.
 */
export type MemberIconName = keyof typeof ICONS;

/**
 * Draws the icon called name as a square svg. size sets width and height while the viewBox stays
 * at 48, so the whole drawing scales, strokes included: at the default 24 a stroke of 3 comes out
 * 1.5 pixels wide. A string size is passed on unchanged and may therefore carry a unit, such as
 * "2rem".
 */
export default defineComponent({
  name: 'MemberIcon',
  props: {
    name: { type: String as PropType<MemberIconName>, required: true },
    size: { type: [Number, String], default: 24 },
  },
  setup(props) {
    // Props are read inside the render function, so a new name or size redraws the icon; values
    // copied out in setup would stay as they were at creation. The cast allows for a name that is
    // not in ICONS at run time: the lookup gives undefined, the fallback an empty list, and the
    // result is a blank svg of the right size rather than an error. Since aria-hidden keeps the
    // icon from screen readers, a button showing nothing else needs a label of its own.
    return () =>
      h(
        'svg',
        {
          viewBox: '0 0 48 48',
          width: props.size,
          height: props.size,
          'aria-hidden': 'true',
          class: 'member-icon',
          focusable: 'false',
        },
        ((ICONS as Record<string, Part[]>)[props.name] ?? []).map(([tag, attrs]) => h(tag, attrs)),
      );
  },
});
