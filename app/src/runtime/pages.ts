/**
 * The page registry: every page of the app, in registry order (the first is the entry page), with
 * its title-bar settings and a lazy loader, so each page is its own chunk. Paths have no leading
 * slash: `pages/index/index`.
 */
import type { Component } from 'vue';
import type { Endpoints, GroupName } from '@mall/contract/endpoints';

/** One read of the catalogue, with the fields the page sends: `['user', 'goldcoin', { page: 1, type: 1 }]`. */
export type PageRead = {
  /**
   * Builds a union of tuples: the inner mapped type makes one tuple per endpoint of group G, and
   * indexing it by its own keys collapses the object into a union; the outer level does the same
   * across groups. Group and endpoint name are therefore tied together: `['mine',
   * 'getMineProduct']` compiles because `mine` has that endpoint, while a name from another group
   * is rejected.
   */
  [G in GroupName]: {
    /**
     * `& string` drops number and symbol keys, so F is always a plain endpoint name. The third
     * element is optional: a read without fields, such as `USER`, hands `undefined` to
     * `startAhead`. Field names and values are `unknown` to the compiler, so a misspelt field is
     * not caught here.
     */
    [F in keyof Endpoints[G] & string]: [G, F, Record<string, unknown>?];
  }[keyof Endpoints[G] & string];
}[GroupName];

/**
 * 'search' goes with `placeholder` and 'button' with `buttonText`, but the type does not enforce
 * the pairing: an entry with a mode and no text still compiles.
 */
export type TitleBarMode = 'normal' | 'hidden' | 'search' | 'button';

/**
 * The runtime keys its cache of loaded components by the entry object itself, in a WeakMap. Pass
 * entries around by reference: a copy with the same path would miss the cache and go through
 * `load` again.
 */
export interface PageMeta {
  /**
   * The page's identity. It is compared with the current tab's route, listed in other entries'
   * `links`, and used as the key into page-chunks.json when a failed chunk is retried, so a
   * renamed page must change in all of those places.
   */
  path: string;
  /**
   * Not unique: '兑换记录' and '个人兑换' each name two pages. Look pages up by `path`.
   */
  title: string;
  titleBar: TitleBarMode;
  /** search mode: the disabled input's placeholder */
  placeholder?: string;
  /** button mode: the button's text */
  buttonText?: string;
  /** button mode: the button's text colour, when not the default dark text */
  buttonColor?: string;
  /** a system back press here leaves the app instead of closing the page */
  quit?: boolean;
  /** one of the three tabs */
  tab?: boolean;
  /**
   * A function rather than a promise, so that building the registry fetches nothing. The runtime
   * calls it when the page opens or the idle prefetch reaches it, and keeps the component; later
   * openings use that one without calling `load`. A rejection while opening puts the page in the
   * 'failed' phase, and a retry calls `load` once more before trying another URL.
   */
  load: () => Promise<{ default: Component }>;
  /**
   * The reads the page makes first when it opens with `query`, exactly as it makes them: started beside the
   * page's chunk, the page's own calls then take their answers (api/define.ts, startAhead).
   */
  preload?: (query: Record<string, string>) => PageRead[];
  /**
   * Opened again, the page draws the last answers of its `preload` reads at once (kept in memory for this
   * session, api/last-answers.ts) and the fresh ones when they come: its handlers of those reads take a
   * second answer, which replaces the first.
   */
  showLast?: boolean;
  /** the pages it opens on a tap, whose chunks are fetched while it is on show and the browser idle */
  links?: readonly string[];
}

/** The signed-in user's record, which many pages read first. */
const USER: PageRead = ['user', 'getUserHomeMsg'];
/** all-my-order's tabs by `index`: every order, then by status 1 to 4 */
const orderStatus = (index: string | undefined): string =>
  ['1', '2', '3', '4'].includes(index ?? '') ? index! : '';

/**
 * Position matters only for the first element, which becomes `ENTRY_PAGE`. Paths in `links` are
 * plain strings that the compiler does not check; the prefetch silently skips one that has no
 * entry here.
 */
export const pages: readonly PageMeta[] = [
  {
    path: 'pages/sign/sign',
    title: '澄屿商城',
    titleBar: 'hidden',
    quit: true,
    // The specifier is written out in full, here and in the entries below, because the bundler
    // must see it literally to make a separate chunk. This page opens when the app starts with no
    // route or an unknown one, and in both cases it gets an empty query.
    load: () => import('@/pages/sign/sign.vue'),
  },
  {
    path: 'pages/index/index',
    title: '澄屿商城',
    titleBar: 'search',
    placeholder: '请输入商品名称搜索',
    quit: true,
    tab: true,
    links: ['pages/search/search', 'pages/commods/commods', 'pages/commod-detail/commod-detail'],
    // Being a tab, it is opened with an empty query whatever the target URL carried. Its three
    // linked chunks are fetched in the listed order, one per idle moment, so the likeliest next
    // page belongs first.
    load: () => import('@/pages/index/index.vue'),
  },
  {
    path: 'pages/wx-jump/wx-jump',
    title: '微信登陆',
    titleBar: 'hidden',
    load: () => import('@/pages/wx-jump/wx-jump.vue'),
  },
  {
    path: 'pages/wx-authorization/wx-authorization',
    title: '授权登陆',
    titleBar: 'hidden',
    load: () => import('@/pages/wx-authorization/wx-authorization.vue'),
  },
  {
    path: 'pages/cart/cart',
    title: '购物车',
    titleBar: 'button',
    buttonText: '编辑',
    quit: true,
    tab: true,
    // `navigateTo` and `redirectTo` hand a tab path such as this one to `switchTab`, which closes
    // every stacked page. The tab itself stays alive when another is chosen; `reLaunch` unloads
    // it.
    load: () => import('@/pages/cart/cart.vue'),
  },
  {
    path: 'pages/user/user',
    title: '我的',
    titleBar: 'hidden',
    quit: true,
    tab: true,
    links: [
      'pages/gold-total/gold-total',
      'pages/available-coins/available-coins',
      'pages/all-my-order/all-my-order',
      'pages/coupons/coupons',
      'coupons-pages/my-coupons/my-coupons',
      'mining-pages/mining-coupon/mining-coupon',
      'copper-pages/my-copper/my-copper',
      'pages/setting/setting',
      'pages/membership-interests/membership-interests',
      'pages/message/message',
      'pages/recommend-courtesy/recommend-courtesy',
      'pages/handbook/handbook',
      'mining-pages/referral-reward/referral-reward',
      'golden-egg-pages/smash-golden-egg/smash-golden-egg',
    ],
    // With fourteen links the queue may not finish during one visit. Leaving the tab cancels the
    // pending step, and coming back rebuilds the queue without the chunks already fetched or on
    // the way.
    load: () => import('@/pages/user/user.vue'),
  },
  {
    path: 'pages/commods/commods',
    title: '商品列表',
    titleBar: 'search',
    placeholder: '请输入商品名称搜索',
    load: () => import('@/pages/commods/commods.vue'),
    // Missing parameters become '' rather than `undefined`, because the fields have to equal those
    // the page itself sends. Opened with `cid=5`, it asks for `{ cid: '5', keywords: '', per_page:
    // 10, sort: 1, page: 1 }`. Change these values together with the page's first request, or the
    // page cannot take the answer.
    preload: (q) => [
      ['commod', 'getCategory'],
      [
        'commod',
        'getGoods',
        { cid: q.cid ?? '', keywords: q.keywords ?? '', per_page: 10, sort: 1, page: 1 },
      ],
    ],
  },
  {
    path: 'pages/commod-detail/commod-detail',
    title: '商品详情',
    titleBar: 'normal',
    load: () => import('@/pages/commod-detail/commod-detail.vue'),
  },
  {
    path: 'pages/confirm-order/confirm-order',
    title: '确认订单',
    titleBar: 'normal',
    load: () => import('@/pages/confirm-order/confirm-order.vue'),
  },
  {
    path: 'pages/my-address/my-address',
    title: '我的收货地址',
    titleBar: 'normal',
    load: () => import('@/pages/my-address/my-address.vue'),
    // Takes no query, so the same first page is requested however this page is opened.
    preload: () => [['addr', 'getAddress', { page: 1 }]],
  },
  {
    path: 'pages/add-new-address/add-new-address',
    title: '新增地址',
    titleBar: 'normal',
    load: () => import('@/pages/add-new-address/add-new-address.vue'),
  },
  {
    path: 'pages/pay-callback/pay-callback',
    title: '付款',
    titleBar: 'normal',
    load: () => import('@/pages/pay-callback/pay-callback.vue'),
  },
  {
    path: 'pages/batch-operation/batch-operation',
    title: '编辑',
    titleBar: 'button',
    buttonText: '完成',
    load: () => import('@/pages/batch-operation/batch-operation.vue'),
  },
  {
    path: 'pages/login/login',
    title: '登录',
    titleBar: 'normal',
    load: () => import('@/pages/login/login.vue'),
  },
  {
    path: 'pages/gold-total/gold-total',
    title: '金币总数',
    titleBar: 'normal',
    load: () => import('@/pages/gold-total/gold-total.vue'),
    showLast: true,
    // Differs from the available-coins read below only in `type` (1 here, 2 there). The two pages
    // must keep their own value, since it is part of what matches the early read to the page's
    // call.
    preload: () => [['user', 'goldcoin', { page: 1, type: 1, deal_type: 5 }], USER],
  },
  {
    path: 'pages/available-coins/available-coins',
    title: '可用金币',
    titleBar: 'normal',
    load: () => import('@/pages/available-coins/available-coins.vue'),
    showLast: true,
    preload: () => [['user', 'goldcoin', { page: 1, type: 2, deal_type: 5 }], USER],
  },
  {
    path: 'pages/all-my-order/all-my-order',
    title: '所有订单',
    titleBar: 'normal',
    load: () => import('@/pages/all-my-order/all-my-order.vue'),
    showLast: true,
    // `index=2` gives status '2'; a missing index, or one outside 1 to 4 such as '0' or '7', gives
    // ''. The value stays a string, never a number.
    preload: (q) => [['commod', 'getOrdersByPage', { status: orderStatus(q.index), page: 1 }]],
  },
  {
    path: 'pages/logistics/logistics',
    title: '查看物流',
    titleBar: 'normal',
    load: () => import('@/pages/logistics/logistics.vue'),
  },
  {
    path: 'pages/setting/setting',
    title: '设置',
    titleBar: 'normal',
    load: () => import('@/pages/setting/setting.vue'),
  },
  {
    path: 'pages/mod-pass/mod-pass',
    title: '修改密码',
    titleBar: 'normal',
    load: () => import('@/pages/mod-pass/mod-pass.vue'),
  },
  {
    path: 'pages/user-info/user-info',
    title: '个人信息',
    titleBar: 'normal',
    load: () => import('@/pages/user-info/user-info.vue'),
    // Without `showLast`, reopening this page does not ask for the previous answer to be drawn
    // first.
    preload: () => [USER],
  },
  {
    path: 'pages/about-us/about-us',
    title: '关于我们',
    titleBar: 'normal',
    load: () => import('@/pages/about-us/about-us.vue'),
  },
  { path: 'pages/reg/reg', title: '注册', titleBar: 'normal', load: () => import('@/pages/reg/reg.vue') },
  {
    path: 'pages/forget-password/forget-password',
    title: '找回密码',
    titleBar: 'normal',
    load: () => import('@/pages/forget-password/forget-password.vue'),
  },
  {
    path: 'pages/order-detail/order-detail',
    title: '订单详情',
    titleBar: 'hidden',
    load: () => import('@/pages/order-detail/order-detail.vue'),
  },
  {
    path: 'pages/set-rechage-pwd/set-rechage-pwd',
    title: '设置交易密码',
    titleBar: 'normal',
    load: () => import('@/pages/set-rechage-pwd/set-rechage-pwd.vue'),
  },
  {
    path: 'pages/membership-interests/membership-interests',
    title: '会员权益',
    titleBar: 'hidden',
    load: () => import('@/pages/membership-interests/membership-interests.vue'),
    showLast: true,
    preload: () => [USER],
  },
  {
    path: 'pages/recommend-courtesy/recommend-courtesy',
    title: '推荐海报',
    titleBar: 'hidden',
    load: () => import('@/pages/recommend-courtesy/recommend-courtesy.vue'),
    preload: () => [USER],
  },
  {
    path: 'pages/handbook/handbook',
    title: '新人手册',
    titleBar: 'hidden',
    load: () => import('@/pages/handbook/handbook.vue'),
  },
  {
    path: 'pages/search/search',
    title: '查询',
    titleBar: 'hidden',
    load: () => import('@/pages/search/search.vue'),
  },
  {
    path: 'pages/protocol/protocol',
    title: '用户协议',
    titleBar: 'normal',
    load: () => import('@/pages/protocol/protocol.vue'),
  },
  {
    path: 'pages/coupons/coupons',
    title: '消费券',
    titleBar: 'normal',
    load: () => import('@/pages/coupons/coupons.vue'),
    showLast: true,
    preload: () => [['user', 'getUserVoucher', { page: 1, type: 2, deal_type: 1 }]],
  },
  {
    path: 'pages/idcard-verified/idcard-verified',
    title: '实名认证',
    titleBar: 'normal',
    load: () => import('@/pages/idcard-verified/idcard-verified.vue'),
  },
  {
    path: 'pages/message/message',
    title: '记录',
    titleBar: 'normal',
    load: () => import('@/pages/message/message.vue'),
  },
  {
    path: 'pages/privacy/privacy',
    title: '隐私政策',
    titleBar: 'normal',
    load: () => import('@/pages/privacy/privacy.vue'),
  },
  {
    path: 'coupons-pages/my-coupons/my-coupons',
    title: '我的消费券',
    titleBar: 'button',
    buttonText: '记录',
    load: () => import('@/coupons-pages/my-coupons/my-coupons.vue'),
    showLast: true,
    // Each read is started on its own and leaves its own disposer on the page instance, so closing
    // the page ends whichever of the two was not taken.
    preload: () => [USER, ['voucher', 'getVoucherIndex']],
  },
  {
    path: 'coupons-pages/sell/sell',
    title: '卖出',
    titleBar: 'normal',
    load: () => import('@/coupons-pages/sell/sell.vue'),
  },
  {
    path: 'coupons-pages/personal-exchange/personal-exchange',
    title: '个人兑换',
    titleBar: 'normal',
    load: () => import('@/coupons-pages/personal-exchange/personal-exchange.vue'),
  },
  {
    path: 'coupons-pages/exchange/exchange',
    title: '个人兑换',
    titleBar: 'normal',
    load: () => import('@/coupons-pages/exchange/exchange.vue'),
  },
  {
    path: 'coupons-pages/exchange-gold/exchange-gold',
    title: '余额兑换金币',
    titleBar: 'button',
    buttonText: '兑换记录',
    load: () => import('@/coupons-pages/exchange-gold/exchange-gold.vue'),
  },
  {
    path: 'coupons-pages/exchange-gold-records/exchange-gold-records',
    title: '兑换记录',
    titleBar: 'normal',
    load: () => import('@/coupons-pages/exchange-gold-records/exchange-gold-records.vue'),
  },
  {
    path: 'coupons-pages/coupons-records/coupons-records',
    title: '记录',
    titleBar: 'normal',
    load: () => import('@/coupons-pages/coupons-records/coupons-records.vue'),
  },
  {
    path: 'mining-pages/mining-coupon/mining-coupon',
    title: '挖矿券',
    titleBar: 'normal',
    load: () => import('@/mining-pages/mining-coupon/mining-coupon.vue'),
    showLast: true,
    // These go out in a microtask after the page is opened, when it is already on the stack. That
    // order matters offline: a read without an answer marks the page then on top as the one that
    // asked.
    preload: () => [['mine', 'getMineProduct'], USER],
  },
  {
    path: 'mining-pages/appointment-record/appointment-record',
    title: '预约记录',
    titleBar: 'normal',
    load: () => import('@/mining-pages/appointment-record/appointment-record.vue'),
  },
  {
    path: 'mining-pages/coupon-record/coupon-record',
    title: '抢券记录',
    titleBar: 'normal',
    load: () => import('@/mining-pages/coupon-record/coupon-record.vue'),
  },
  {
    path: 'mining-pages/appeal/appeal',
    title: '申诉',
    titleBar: 'normal',
    load: () => import('@/mining-pages/appeal/appeal.vue'),
  },
  {
    path: 'mining-pages/roll-out/roll-out',
    title: '转出挖矿券',
    titleBar: 'normal',
    load: () => import('@/mining-pages/roll-out/roll-out.vue'),
  },
  {
    path: 'mining-pages/roll-out-records/roll-out-records',
    title: '转出记录',
    titleBar: 'normal',
    load: () => import('@/mining-pages/roll-out-records/roll-out-records.vue'),
  },
  {
    path: 'mining-pages/transfer-record/transfer-record',
    title: '转让记录',
    titleBar: 'normal',
    load: () => import('@/mining-pages/transfer-record/transfer-record.vue'),
  },
  {
    path: 'mining-pages/referral-reward/referral-reward',
    title: '推荐奖励',
    titleBar: 'normal',
    load: () => import('@/mining-pages/referral-reward/referral-reward.vue'),
    showLast: true,
    preload: () => [['mine', 'getMinePromoterIndex']],
  },
  {
    path: 'mining-pages/sell/sell',
    title: '出售',
    titleBar: 'button',
    buttonText: '出售记录',
    buttonColor: 'var(--brand-color)',
    // coupons-pages has a `sell/sell` too, so the leading folder is what tells the two paths
    // apart.
    load: () => import('@/mining-pages/sell/sell.vue'),
  },
  {
    path: 'mining-pages/sell-records/sell-records',
    title: '出售记录',
    titleBar: 'normal',
    load: () => import('@/mining-pages/sell-records/sell-records.vue'),
  },
  {
    path: 'mining-pages/earnings-records/earnings-records',
    title: '收益记录',
    titleBar: 'normal',
    load: () => import('@/mining-pages/earnings-records/earnings-records.vue'),
  },
  {
    path: 'mining-pages/invite-friends-list/invite-friends-list',
    title: '邀请好友列表',
    titleBar: 'normal',
    load: () => import('@/mining-pages/invite-friends-list/invite-friends-list.vue'),
  },
  {
    path: 'mining-pages/receiving-account-information/receiving-account-information',
    title: '收款账户信息',
    titleBar: 'normal',
    load: () => import('@/mining-pages/receiving-account-information/receiving-account-information.vue'),
  },
  {
    path: 'mining-pages/receiving-account-manage/receiving-account-manage',
    title: '收款账户信息',
    titleBar: 'normal',
    load: () => import('@/mining-pages/receiving-account-manage/receiving-account-manage.vue'),
  },
  {
    path: 'mining-pages/payment/payment',
    title: '付款',
    titleBar: 'normal',
    load: () => import('@/mining-pages/payment/payment.vue'),
  },
  {
    path: 'mining-pages/accelerate/accelerate',
    title: '加速',
    titleBar: 'normal',
    load: () => import('@/mining-pages/accelerate/accelerate.vue'),
  },
  {
    path: 'copper-pages/my-copper/my-copper',
    title: '我的铜币',
    titleBar: 'normal',
    load: () => import('@/copper-pages/my-copper/my-copper.vue'),
    showLast: true,
    // Runs at every opening, even when the component is already loaded and no chunk has to be
    // fetched.
    preload: () => [['gold', 'getGoldBeanIndex'], USER],
  },
  {
    path: 'copper-pages/copper-detail/copper-detail',
    title: '铜币明细',
    titleBar: 'normal',
    load: () => import('@/copper-pages/copper-detail/copper-detail.vue'),
  },
  {
    path: 'copper-pages/exchange-history/exchange-history',
    title: '兑换记录',
    titleBar: 'normal',
    load: () => import('@/copper-pages/exchange-history/exchange-history.vue'),
  },
  {
    path: 'golden-egg-pages/smash-golden-egg/smash-golden-egg',
    title: '砸金蛋',
    titleBar: 'hidden',
    load: () => import('@/golden-egg-pages/smash-golden-egg/smash-golden-egg.vue'),
    showLast: true,
    preload: () => [['gold', 'getGoldEggIndex']],
  },
];

/**
 * Read once when the module loads, so moving another entry to the front changes it. The runtime's
 * `start` looks up 'pages/sign/sign' by its literal path instead and does not follow such a move.
 */
export const ENTRY_PAGE = pages[0].path;
/**
 * Going back from a page opened directly, with no tab beneath it, lands here. The runtime uses the
 * lookup result without checking it, so this path must stay in the registry and remain a tab.
 */
export const HOME_TAB = 'pages/index/index';
/**
 * Opening this page through `navigateTo` with `type=needLogin` marks the page beneath it to run
 * its load handlers again when it is next shown.
 */
export const LOGIN_PAGE = 'pages/login/login';

/** The three tabs, in tab-bar order. */
export const TABS = [
  { path: 'pages/index/index', text: '首页', icon: 'home' },
  { path: 'pages/cart/cart', text: '购物车', icon: 'cart' },
  { path: 'pages/user/user', text: '我的', icon: 'user' },
] as const;

/**
 * Built once from the finished array and holding the same entry objects. If two entries shared a
 * path, the later one would win and the earlier could not be found.
 */
const byPath = new Map(pages.map((p) => [p.path, p]));

/**
 * Returns the registry's own entry, or `undefined` for an unknown path; navigation turns that into
 * a `fail` callback. The match is exact, so any query string must be split off first.
 */
export function findPage(path: string): PageMeta | undefined {
  // Strips every leading slash: '/pages/cart/cart' and '//pages/cart/cart' both find the cart. A
  // trailing slash is kept and so finds nothing.
  return byPath.get(path.replace(/^\/+/, ''));
}
