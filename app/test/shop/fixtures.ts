/** Small factories for the shop's answers. */
export const card = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  goods_cover_pic: `/pics/${id}.svg`,
  goods_name: `商品${id}`,
  price: '10.00',
  gold_coins: 1,
  left_stock: 5,
  ...over,
});

/** Without slides the blocks below the first screen are drawn at once (they wait for the first slide otherwise). */
export const home = (over: Record<string, unknown> = {}) => ({
  slide_list: [] as unknown[],
  notice_list: [
    { id: 11, title: '公告一' },
    { id: 12, title: '公告二' },
  ],
  place_one_list: [
    { id: 1, image: '/m.svg', name: '数码家电', isHot: true, type: 1, goods_cid: 7, link: '' },
  ],
  place_two_list: [
    {
      id: 2,
      image: '/m.svg',
      name: '我的铜币',
      isHot: false,
      type: 2,
      goods_cid: null,
      link: 'copper-pages/my-copper/my-copper',
    },
    {
      id: 3,
      image: '/m.svg',
      name: '外部链接',
      isHot: false,
      type: 2,
      goods_cid: null,
      link: 'https://example.com/x',
    },
    {
      id: 4,
      image: '/m.svg',
      name: '脚本链接',
      isHot: false,
      type: 2,
      goods_cid: null,
      link: 'javascript:alert(1)',
    },
    {
      id: 5,
      image: '/m.svg',
      name: '未知类型',
      isHot: false,
      type: 3,
      goods_cid: 7,
      link: 'pages/cart/cart',
    },
  ],
  gold_goods: [card(1, { goods_name: '金币商品', left_stock: 0 })],
  pick_goods: [card(2, { goods_name: '推荐售罄', left_stock: 0 }), card(3, { goods_name: '推荐有货' })],
  bottom: [{ title_name: '热销榜单', bottom_goods: [card(4)] }],
  pop_notice: { id: 9, content: '欢迎来到澄屿商城' },
  ...over,
});

/**
 * The stock of 3 is small on purpose of the limit tests: a few presses on the stepper reach it.
 * Fields in over are spread last and so win over the defaults.
 */
export const sku = (id: number, over: Record<string, unknown> = {}) => ({
  sku_id: id,
  sku_name: `规格${id}`,
  left_stock: 3,
  sku_cover_pic: `/pics/sku${id}.svg`,
  ...over,
});

/**
 * The id has to agree with the path /goods/8 that the tests answer. One SKU has stock and the
 * other has none, so both the normal and the sold-out case are there without overrides. Values in
 * over replace whole fields: passing skus swaps the full list and does not merge with it.
 */
export const detail = (over: Record<string, unknown> = {}) => ({
  id: 8,
  goods_name: '测试商品',
  subtitle: '',
  goods_cover_pic: '/pics/8.svg',
  goods_pics: ['/pics/8.svg', '/pics/8b.svg'],
  price: '99.00',
  gold_coins: 10,
  total_sales: 120,
  total_left_stock: 6,
  goods_content: '<p>说明</p>',
  skus: [sku(81), sku(82, { left_stock: 0 })],
  ...over,
});

/**
 * The three ids are kept apart by their offsets, so a mix-up shows in a request: row 3 has id 3,
 * goods_id 103 and sku_id 203. The price is a decimal string, as in the other records. There is no
 * type by default; tests about rows of different kinds add it through over.
 */
export const cartRow = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  goods_id: 100 + id,
  sku_id: 200 + id,
  order_num: 1,
  goods_cover_pic: `/pics/${id}.svg`,
  goods_name: `购物车商品${id}`,
  sku_name: `规格${id}`,
  price: '12.30',
  left_stock: 50,
  ...over,
});
