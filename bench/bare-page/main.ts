// The yardstick of the client benches: a bare Vue 3 + Vant 4 page with a Swipe of pictures, a Grid and a
// Tabbar, each Vant component imported with its own styles the way Vant documents it, nothing else.
import { createApp, h, ref } from 'vue';
import { Grid, GridItem, Swipe, SwipeItem, Tabbar, TabbarItem } from 'vant';
import 'vant/es/swipe/style/index';
import 'vant/es/swipe-item/style/index';
import 'vant/es/grid/style/index';
import 'vant/es/grid-item/style/index';
import 'vant/es/tabbar/style/index';
import 'vant/es/tabbar-item/style/index';

const SLIDES = ['slide-0.svg', 'slide-1.svg', 'slide-2.svg', 'slide-3.svg'];
const GRID = [
  'fire-o',
  'gift-o',
  'coupon-o',
  'gold-coin-o',
  'shop-o',
  'cart-o',
  'star-o',
  'gem-o',
  'medal-o',
  'apps-o',
];

createApp({
  setup() {
    const active = ref(0);
    return () => [
      h(Swipe, { autoplay: 5000, showIndicators: false }, () =>
        SLIDES.map((src, i) =>
          h(SwipeItem, { key: src }, () =>
            h('img', {
              src,
              alt: '',
              width: 375,
              height: 160,
              style: 'display:block;width:100%;height:auto;aspect-ratio:750/320',
              loading: i ? 'lazy' : 'eager',
            }),
          ),
        ),
      ),
      h(Grid, { columnNum: 5 }, () =>
        GRID.map((icon, i) => h(GridItem, { key: icon, icon, text: `入口${i + 1}` })),
      ),
      h(
        Tabbar,
        { modelValue: active.value, 'onUpdate:modelValue': (v: number) => (active.value = v) },
        () => [
          h(TabbarItem, { icon: 'home-o' }, () => '首页'),
          h(TabbarItem, { icon: 'cart-o' }, () => '购物车'),
          h(TabbarItem, { icon: 'user-o' }, () => '我的'),
        ],
      ),
    ];
  },
}).mount('#app');
