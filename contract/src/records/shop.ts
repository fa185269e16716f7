// Named builders (not the Type object) so a bundle keeps only the builders it uses.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/**
 * Records and request fields of the shop endpoints (group commod: home, catalogue, detail, cart, browse).
 * Prices travel as decimal text with two decimals ("39.90"), shown as received after "￥".
 */

/** Goods kinds: "1" gives gold coins, "2" consumption-coupon area, "3" promoter goods. */
export const GOODS_KINDS = ['1', '2', '3'] as const;
export type GoodsKind = (typeof GOODS_KINDS)[number];

export const Price = Type.String({ pattern: '^\\d+\\.\\d{2}$' });

export const GoodsCard = Type.Object({
  id: Type.Integer(),
  goods_cover_pic: Type.String(),
  goods_name: Type.String(),
  price: Price,
  gold_coins: Type.Integer(),
  left_stock: Type.Integer(),
});
export type GoodsCard = Static<typeof GoodsCard>;

export const Slide = Type.Object({ id: Type.Integer(), image: Type.String() });
export type Slide = Static<typeof Slide>;

export const NoticeItem = Type.Object({ id: Type.Integer(), title: Type.String() });
export type NoticeItem = Static<typeof NoticeItem>;

/** type 1 opens the goods list of category goods_cid; type 2 opens the app page at link. */
export const MenuEntry = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  name: Type.String(),
  isHot: Type.Boolean(),
  type: Type.Integer(),
  goods_cid: Type.Union([Type.Integer(), Type.Null()]),
  link: Type.String(),
});
export type MenuEntry = Static<typeof MenuEntry>;

export const HomeSection = Type.Object({ title_name: Type.String(), bottom_goods: Type.Array(GoodsCard) });
export type HomeSection = Static<typeof HomeSection>;

/** id 0 and content '' when there is no pop-up notice. */
export const PopNotice = Type.Object({ id: Type.Integer(), content: Type.String() });
export type PopNotice = Static<typeof PopNotice>;

export const HomeRecord = Type.Object({
  slide_list: Type.Array(Slide),
  notice_list: Type.Array(NoticeItem),
  place_one_list: Type.Array(MenuEntry),
  place_two_list: Type.Array(MenuEntry),
  gold_goods: Type.Array(GoodsCard),
  pick_goods: Type.Array(GoodsCard),
  bottom: Type.Array(HomeSection),
  pop_notice: PopNotice,
});
export type HomeRecord = Static<typeof HomeRecord>;

export const NoticeDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  create_at: Type.String(),
});
export type NoticeDetail = Static<typeof NoticeDetail>;

export const Category = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Category = Static<typeof Category>;

/** Form values arrive as text; an empty text means "no filter". */
export const GetGoodsFields = Type.Object({
  cid: Type.Optional(Type.String({ pattern: '^\\d{0,9}$', title: '分类', errorMessage: '分类不正确' })),
  keywords: Type.Optional(
    Type.String({ maxLength: 50, title: '搜索内容', errorMessage: '搜索内容最多50个字' }),
  ),
  type: Type.Optional(
    Type.String({ pattern: '^[123]?$', title: '商品类型', errorMessage: '商品类型不正确' }),
  ),
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1, title: '页码', errorMessage: '页码不正确' })),
  per_page: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: 50,
      default: 10,
      title: '每页数量',
      errorMessage: '每页数量须在1到50之间',
    }),
  ),
  /** "1" default order, "2" by sales */
  sort: Type.Optional(Type.String({ pattern: '^[12]?$', title: '排序', errorMessage: '排序方式不正确' })),
});
export type GetGoodsFields = Static<typeof GetGoodsFields>;

export const Sku = Type.Object({
  sku_id: Type.Integer(),
  sku_name: Type.String(),
  left_stock: Type.Integer(),
  sku_cover_pic: Type.String(),
});
export type Sku = Static<typeof Sku>;

export const GoodsDetail = Type.Object({
  id: Type.Integer(),
  goods_name: Type.String(),
  subtitle: Type.String(),
  goods_cover_pic: Type.String(),
  goods_pics: Type.Array(Type.String()),
  price: Price,
  gold_coins: Type.Integer(),
  total_sales: Type.Integer(),
  total_left_stock: Type.Integer(),
  /** the goods kind as text, "1" | "2" | "3" */
  type: Type.String(),
  goods_content: Type.String(),
  skus: Type.Array(Sku),
});
export type GoodsDetail = Static<typeof GoodsDetail>;

export const CartRow = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  sku_id: Type.Integer(),
  order_num: Type.Integer(),
  goods_cover_pic: Type.String(),
  goods_name: Type.String(),
  sku_name: Type.String(),
  price: Price,
  /** the SKU's stock now, so a client may bound its stepper */
  left_stock: Type.Integer(),
  /** the goods kind as text, "1" | "2" | "3": rows of different kinds cannot be ordered together */
  type: Type.String(),
});
export type CartRow = Static<typeof CartRow>;

const Quantity = (title: string) =>
  Type.Integer({ minimum: 1, maximum: 9999, title, errorMessage: '商品数量须在1到9999之间' });

export const AddToCartFields = Type.Object({
  goods_id: Type.Integer({ minimum: 1, title: '商品', errorMessage: '商品不存在' }),
  sku_id: Type.Integer({ minimum: 1, title: '规格', errorMessage: '请选择规格' }),
  order_num: Quantity('商品数量'),
});
export type AddToCartFields = Static<typeof AddToCartFields>;

export const UpdateCartFields = Type.Object({ order_num: Quantity('商品数量') });
export type UpdateCartFields = Static<typeof UpdateCartFields>;

/** ids of cart rows joined with "," */
export const DelCartFields = Type.Object({
  ids: Type.String({
    pattern: '^\\d{1,9}(,\\d{1,9}){0,199}$',
    title: '购物车商品',
    errorMessage: '请先选择需要删除的商品',
  }),
});
export type DelCartFields = Static<typeof DelCartFields>;

/** The client also sends the goods id as a field; the path's id is the one that counts. */
export const BrowseFields = Type.Object({ id: Type.Optional(Type.String({ maxLength: 12 })) });

/** Answer of commod.browseSendCopperCoins: whether this report earned copper coins, and how many. */
export const BrowseAnswer = Type.Object({ credited: Type.Boolean(), copper_coin: Type.Number() });
export type BrowseAnswer = Static<typeof BrowseAnswer>;
