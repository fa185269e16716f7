/*
 * Fills the shop tables inside one transaction from the constant arrays below, which refer to each
 * other by array position instead of database id. The seed function inserts categories and goods
 * first and collects the new ids in two arrays, so a position can be turned into an id when menu
 * entries and home sections are written. That makes the order of the steps matter: categories,
 * then goods with their SKUs, then whatever points at them. Array order also supplies the sort
 * values, and for goods and notices the creation times.
 */
import type { AppContext } from '../../context.ts';
import { toScaled, SCALE } from '../../money.ts';
import { goodsPic, menuPic, slidePic, SLIDE_COUNT } from '../../domains/shop/pictures.ts';

/**
 * The demo catalogue (development only): six categories, 42 goods of all three kinds with their SKUs and
 * stock, the home page's slides, notices, both groups of menu entries, its goods blocks and a pop-up notice.
 * Every picture is drawn by domains/shop/pictures.ts.
 */

const CATEGORIES = ['数码家电', '美妆个护', '食品生鲜', '家居日用', '服饰鞋包', '母婴玩具'] as const;

interface DemoGoods {
  /**
   * Row format of the catalogue table. The category is a position in CATEGORIES, the price a
   * decimal string that is scaled on insert, and the gold a plain number stored as written.
   */
  name: string;
  cat: number;
  /**
   * The rows of kind 2 all carry zero gold, while those of kinds 1 and 3 carry a positive amount.
   * The home sections below select on this number.
   */
  kind: 1 | 2 | 3;
  price: string;
  gold: number;
  sales: number;
  motif: string;
  hue: number;
  /**
   * Pairs of SKU name and stock. A stock of 0 still produces a SKU row, which gives the demo
   * sold-out choices.
   */
  skus: Array<[string, number]>;
}

/**
 * Positional shorthand that keeps a catalogue row compact. Category, kind, gold, sales and hue are
 * all numbers, so the type checker will not notice gold and sales being swapped.
 */
const g = (
  name: string,
  cat: number,
  kind: 1 | 2 | 3,
  price: string,
  gold: number,
  sales: number,
  motif: string,
  hue: number,
  skus: Array<[string, number]>,
): DemoGoods => ({ name, cat, kind, price, gold, sales, motif, hue, skus });

/**
 * Positions in this array carry meaning: they set the sort value and the age of each item, and the
 * recommendation list in the seed names goods by index. Append new goods at the end, because a row
 * inserted in the middle shifts the later indexes and changes what that list shows.
 */
export const DEMO_GOODS: DemoGoods[] = [
  g('澄声无线降噪耳机 蓝牙5.3 长续航', 0, 1, '299.00', 30, 1860, 'headphones', 210, [
    ['曜石黑', 120],
    ['云雾白', 80],
    ['薄荷绿', 0],
  ]),
  g('轻薄智能手表 心率血氧监测', 0, 1, '459.00', 46, 932, 'watch', 190, [
    ['银色 标准表带', 60],
    ['黑色 运动表带', 45],
  ]),
  g('便携蓝牙音箱 防水户外款', 0, 1, '159.90', 16, 2210, 'speaker', 160, [
    ['深海蓝', 200],
    ['珊瑚橙', 150],
  ]),
  g('全面屏智能手机 8+256G', 0, 2, '1999.00', 0, 512, 'phone', 230, [
    ['8+256G 星空灰', 30],
    ['12+256G 晨光金', 12],
  ]),
  g('迷你充电宝 10000毫安 快充', 0, 1, '89.00', 9, 4020, 'phone', 30, [
    ['白色', 300],
    ['粉色', 260],
  ]),
  g('儿童学习平板 护眼屏', 0, 3, '1280.00', 128, 210, 'phone', 280, [['64G 标准版', 40]]),
  g('头戴式游戏耳机 7.1声道', 0, 2, '239.00', 0, 640, 'headphones', 0, [
    ['黑红配色', 90],
    ['全黑', 70],
  ]),
  g('玻尿酸补水精华液 30ml', 1, 1, '129.00', 13, 3308, 'bottle', 320, [
    ['30ml', 400],
    ['50ml', 220],
  ]),
  g('丝绒雾面口红 持久不脱色', 1, 1, '79.00', 8, 5120, 'lipstick', 350, [
    ['#01 正红', 180],
    ['#03 豆沙', 240],
    ['#05 枫叶', 0],
  ]),
  g('修护保湿面霜 50g', 1, 2, '168.00', 0, 1432, 'jar', 40, [['50g', 150]]),
  g('氨基酸洁面乳 温和不紧绷', 1, 1, '59.90', 6, 6040, 'bottle', 190, [
    ['120g', 500],
    ['两支装', 160],
  ]),
  g('草本洗发水 去屑控油 500ml', 1, 2, '69.00', 0, 2750, 'bottle', 120, [['500ml', 320]]),
  g('男士控油爽肤水', 1, 3, '198.00', 20, 380, 'bottle', 220, [['150ml', 90]]),
  g('精致香氛身体乳 留香', 1, 1, '99.00', 10, 1890, 'jar', 290, [
    ['白茶', 140],
    ['玫瑰', 130],
  ]),
  g('烟台红富士苹果 5斤装', 2, 1, '39.90', 4, 9870, 'apple', 0, [
    ['5斤 中果', 600],
    ['5斤 大果', 420],
  ]),
  g('高山云雾绿茶 礼盒装', 2, 3, '268.00', 27, 510, 'teabox', 110, [['250g 礼盒', 80]]),
  g('每日坚果 混合果仁 30袋', 2, 1, '89.00', 9, 7320, 'nuts', 35, [
    ['30袋 家庭装', 380],
    ['15袋 尝鲜装', 260],
  ]),
  g('阿克苏冰糖心苹果 10斤', 2, 2, '69.90', 0, 4410, 'apple', 15, [['10斤 精选', 260]]),
  g('正山小种红茶 罐装', 2, 1, '128.00', 13, 880, 'teabox', 15, [
    ['200g', 150],
    ['400g', 70],
  ]),
  g('手剥巴旦木 奶香味 500g', 2, 2, '45.00', 0, 3160, 'nuts', 25, [['500g', 0]]),
  g('青苹果 脆甜多汁 3斤', 2, 1, '29.90', 3, 5200, 'apple', 90, [['3斤', 500]]),
  g('陶瓷马克杯 带盖勺 大容量', 3, 1, '39.00', 4, 3900, 'mug', 200, [
    ['雾霾蓝', 200],
    ['奶油白', 260],
    ['樱花粉', 180],
  ]),
  g('北欧风护眼台灯 三档调光', 3, 1, '149.00', 15, 1280, 'lamp', 45, [
    ['暖白', 120],
    ['象牙黄', 90],
  ]),
  g('记忆棉护颈枕 慢回弹', 3, 2, '129.00', 0, 2010, 'pillow', 200, [
    ['标准款', 150],
    ['加高款', 100],
  ]),
  g('保温杯 316不锈钢 500ml', 3, 1, '79.00', 8, 4620, 'mug', 160, [
    ['墨绿', 220],
    ['奶茶色', 200],
  ]),
  g('乳胶靠枕 沙发抱枕', 3, 3, '99.00', 10, 360, 'pillow', 30, [
    ['浅灰', 60],
    ['燕麦', 55],
  ]),
  g('床头小夜灯 感应充电款', 3, 2, '49.90', 0, 2870, 'lamp', 60, [['单只装', 300]]),
  g('咖啡杯碟套装 骨瓷', 3, 1, '88.00', 9, 760, 'mug', 20, [['两杯两碟', 90]]),
  g('纯棉圆领短袖T恤 男女同款', 4, 1, '69.00', 7, 8020, 'shirt', 215, [
    ['白色 M', 200],
    ['白色 L', 180],
    ['黑色 M', 160],
    ['黑色 L', 0],
  ]),
  g('轻便透气跑步鞋', 4, 1, '259.00', 26, 2340, 'shoe', 200, [
    ['39码', 40],
    ['40码', 55],
    ['41码', 60],
    ['42码', 48],
  ]),
  g('通勤双肩包 防泼水 15.6寸', 4, 2, '189.00', 0, 1560, 'bag', 220, [
    ['经典黑', 140],
    ['岩石灰', 90],
  ]),
  g('复古帆布托特包', 4, 1, '59.00', 6, 2980, 'bag', 40, [
    ['米白', 200],
    ['卡其', 160],
  ]),
  g('休闲板鞋 百搭小白鞋', 4, 2, '199.00', 0, 3410, 'shoe', 0, [
    ['37码', 30],
    ['38码', 45],
    ['39码', 50],
  ]),
  g('创客专享 品牌联名卫衣', 4, 3, '399.00', 40, 260, 'shirt', 350, [
    ['燕麦色 L', 50],
    ['藏青色 XL', 40],
  ]),
  g('纯棉婴儿连体衣 三件装', 5, 1, '99.00', 10, 2640, 'shirt', 50, [
    ['66码', 120],
    ['73码', 140],
    ['80码', 110],
  ]),
  g('毛绒小熊玩偶 40cm', 5, 1, '69.00', 7, 3760, 'bear', 30, [
    ['奶茶熊', 160],
    ['粉红熊', 130],
  ]),
  g('儿童益智拍拍球 软胶', 5, 2, '35.00', 0, 4100, 'ball', 10, [['单只装', 400]]),
  g('洗澡小黄鸭 戏水玩具 6只', 5, 1, '25.90', 3, 6880, 'duck', 50, [['6只装', 500]]),
  g('安抚泰迪熊 可水洗', 5, 3, '168.00', 17, 190, 'bear', 200, [['浅蓝', 50]]),
  g('儿童足球 3号 训练用球', 5, 2, '59.00', 0, 1330, 'ball', 200, [
    ['3号 蓝白', 160],
    ['4号 红白', 120],
  ]),
  g('推广礼包 智能手表家庭套装', 0, 3, '999.00', 100, 120, 'watch', 330, [['套装', 30]]),
  g('推广礼包 美妆臻选礼盒', 1, 3, '599.00', 60, 150, 'jar', 340, [['礼盒', 40]]),
];

/**
 * Builds the detail page as one HTML string, with pictures and paragraphs alternating. Picture
 * variant 1 also appears in the item's gallery; variant 2 is used only here.
 */
const CONTENT = (name: string, motif: string, hue: number) =>
  [
    `<p style="padding:12px 16px;font-size:14px;color:#555;line-height:1.7">${name}：精选材质，严格品控，下单后48小时内发货。</p>`,
    `<img src="${goodsPic(motif, hue, 1)}" alt="">`,
    `<p style="padding:12px 16px;font-size:14px;color:#555;line-height:1.7">七天无理由退换，正品保障。图片仅供参考，以实物为准。</p>`,
    `<IMG src="${goodsPic(motif, hue, 2)}" alt="">`,
  ].join('');

/**
 * Listed newest first, since each entry is dated one day before the one above it. Leaving out the
 * pop flag stores 0.
 */
const NOTICES: Array<{ title: string; content: string; pop?: boolean }> = [
  {
    title: '澄屿商城新版上线，购物送金币活动进行中',
    content:
      '欢迎来到澄屿商城！即日起，在“购物送金币”专区下单，每件商品都会赠送对应金币，金币可在金币专区抵扣使用。',
    pop: true,
  },
  {
    title: '春节期间物流安排通知',
    content: '春节期间部分地区快递暂停揽收，订单将在节后陆续发出，感谢您的理解与支持。',
  },
  {
    title: '消费券专区上新 200+ 好物',
    content: '消费券专区新上架美妆、食品、家居等好物，使用消费券即可购买。',
  },
  {
    title: '浏览商品30秒即可获得铜币奖励',
    content: '在商品详情页浏览满30秒，即可获得铜币奖励，每件商品每天可得一次。铜币每天24点自动兑换成金币。',
  },
];

/** place, name, icon, hot, type, goods category (by index) or app page */
const MENU: Array<[1 | 2, string, string, boolean, number, number | string]> = [
  [1, '数码家电', 'digital', false, 1, 0],
  [1, '美妆个护', 'beauty', true, 1, 1],
  [1, '食品生鲜', 'food', false, 1, 2],
  [1, '家居日用', 'home', false, 1, 3],
  [1, '服饰鞋包', 'fashion', false, 1, 4],
  [2, '母婴玩具', 'baby', false, 1, 5],
  [2, '挖矿券', 'mining', true, 2, 'mining-pages/mining-coupon/mining-coupon'],
  [2, '我的铜币', 'copper', false, 2, 'copper-pages/my-copper/my-copper'],
  [2, '消费券', 'coupon', false, 2, 'coupons-pages/my-coupons/my-coupons'],
  [2, '砸金蛋', 'egg', true, 2, 'golden-egg-pages/smash-golden-egg/smash-golden-egg'],
];

export async function seed(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now();
  await ctx.db.tx(async () => {
    const q = ctx.db.q;
    // Filled one awaited insert at a time, so catIds[n] is the id of CATEGORIES[n]. Both the goods
    // and the menu entries depend on this match.
    const catIds: number[] = [];
    for (const [i, name] of CATEGORIES.entries())
      catIds.push(
        (
          await q
            .insertInto('goods_categories')
            .values({ name, sort: i })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const goodsIds: number[] = [];
    for (const [i, d] of DEMO_GOODS.entries()) {
      const cover = goodsPic(d.motif, d.hue);
      // The cover comes first, then two further variants, the last with its hue moved by 40. The
      // sum is not wrapped here, so a hue of 350 is passed on as 390.
      const gallery = [cover, goodsPic(d.motif, d.hue, 1), goodsPic(d.motif, d.hue + 40, 3)];
      // Creation times are spaced an hour apart by position: with 42 goods the first is 42 hours
      // old and the last one hour old.
      const { id } = await q
        .insertInto('goods')
        .values({
          category_id: catIds[d.cat]!,
          kind: d.kind,
          goods_name: d.name,
          subtitle: '',
          goods_cover_pic: cover,
          goods_pics: JSON.stringify(gallery),
          price: toScaled(d.price, SCALE.price),
          gold_coins: d.gold,
          total_sales: d.sales,
          goods_content: CONTENT(d.name, d.motif, d.hue),
          status: 1,
          sort: i,
          created_at: now - (DEMO_GOODS.length - i) * 3_600_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Keeps goodsIds parallel to DEMO_GOODS, which the section helper relies on.
      goodsIds.push(id);
      // Each SKU's picture turns the hue another 45 from the item's own, so the headphones with
      // hue 210 get 210, 255 and 300.
      await q
        .insertInto('goods_skus')
        .values(
          d.skus.map(([name, stock], j) => ({
            goods_id: id,
            sku_name: name,
            sku_cover_pic: goodsPic(d.motif, d.hue + j * 45),
            left_stock: stock,
            sort: j,
          })),
        )
        .execute();
    }

    await q
      .insertInto('home_slides')
      .values(Array.from({ length: SLIDE_COUNT }, (_, i) => ({ image: slidePic(i), sort: i })))
      .execute();

    await q
      .insertInto('notices')
      .values(
        NOTICES.map((n, i) => ({
          title: n.title,
          content: n.content,
          is_pop: n.pop ? 1 : 0,
          status: 1,
          sort: i,
          created_at: now - i * 86_400_000,
        })),
      )
      .execute();

    // The type of the target decides which column is filled: a number becomes a category id with
    // an empty link, a string becomes the link with a null category. Testing with typeof matters
    // because category 0 is a valid target that a truthiness test would drop.
    await q
      .insertInto('menu_entries')
      .values(
        MENU.map(([place, name, icon, hot, type, target], i) => ({
          place,
          name,
          image: menuPic(icon),
          is_hot: hot ? 1 : 0,
          type,
          goods_cid: typeof target === 'number' ? catIds[target]! : null,
          link: typeof target === 'string' ? target : '',
          sort: i,
        })),
      )
      .execute();

    // Takes positions in DEMO_GOODS, not ids, so it can run only after the goods loop. The order
    // of the picks becomes the display sort, and the sort argument orders sections that share a
    // block.
    const section = async (block: string, title: string, sort: number, picks: number[]) => {
      const { id: sid } = await q
        .insertInto('home_sections')
        .values({ block, title_name: title, sort })
        .returning('id')
        .executeTakeFirstOrThrow();
      // An insert needs at least one row, so a section without picks is stored with no goods.
      if (picks.length)
        await q
          .insertInto('home_section_goods')
          .values(picks.map((gi, j) => ({ section_id: sid, goods_id: goodsIds[gi]!, sort: j })))
          .execute();
    };
    // Answers the matching positions in catalogue order. Misses are marked -1 and filtered out
    // with >= 0, which keeps a match at position 0.
    const indexOf = (pred: (d: DemoGoods) => boolean) =>
      DEMO_GOODS.map((d, i) => (pred(d) ? i : -1)).filter((i) => i >= 0);
    // With the present rows this picks positions 0, 1, 2, 7, 13 and 18; the power bank at 4 has 9
    // gold and misses the limit.
    await section('gold', '金币专区', 0, indexOf((d) => d.kind === 1 && d.gold >= 10).slice(0, 6));
    await section('pick', '今日推荐', 0, [14, 0, 8, 21, 28, 19]);
    // Sorts a new array of positions, not DEMO_GOODS itself, whose order has to stay in step with
    // goodsIds. The result is 14, 28, 16, 37, 10 and 20, from 9870 sales down to 5200.
    await section(
      'bottom',
      '热销榜单',
      0,
      [...DEMO_GOODS.keys()].sort((a, b) => DEMO_GOODS[b]!.sales - DEMO_GOODS[a]!.sales).slice(0, 6),
    );
    await section('bottom', '家居好物', 1, indexOf((d) => d.cat === 3).slice(0, 4));
    await section('bottom', '消费券好物', 2, indexOf((d) => d.kind === 2).slice(0, 4));
  });
}
