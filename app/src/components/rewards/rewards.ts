/** Small pure rules of the rewards pages: the referral link, the poster geometry, the task buttons, the charge. */
import Big from 'big.js';
import { accDiv, accMul, accSub } from '@/common/decimal';

export { revenueKindName, saleStatusName } from '@mall/contract/records/rewards';

/** The registration link in the referral QR code: `HTTP`, the registration page, the code and isRec=1, nothing else. */
export const registrationLink = (http: string, inviteCode: string): string =>
  `${http}pages/reg/reg?invite_code=${inviteCode}&isRec=1`;

/** Where the white square and the logo go on a QR code of side `size`: both centred. */
export function logoGeometry(size: number, logoSize: number) {
  const square = logoSize + 6;
  return {
    square: { x: (size - square) / 2, y: (size - square) / 2, side: square, radius: 5 },
    logo: { x: (size - logoSize) / 2, y: (size - logoSize) / 2, side: logoSize },
  };
}

/** Vertical offset of the whole poster drawing. */
export const POSTER_TOP = 50;
/** Top of the exported area. */
export const POSTER_Y = 0;
/** Scale of the exported picture. */
export const POSTER_SCALE = 1.5;
/** The screen height less the title bar's 44 px is the poster's height. */
const TITLE_BAR = 44;

/** The poster's size, its bottom picture's height and the size of the exported picture, for a screen. */
export function posterGeometry(screenWidth: number, screenHeight: number) {
  const W = screenWidth;
  const H = screenHeight - TITLE_BAR;
  const L = (W / 750) * 556;
  return { W, H, L, exportWidth: W * POSTER_SCALE, exportHeight: H * POSTER_SCALE };
}

/** The service charge of the sale in consumption coupons, two decimals; 0 while the share price is missing or 0. */
export function saleFee(sellNum: unknown, sharePrice: unknown, percent: unknown): string {
  const price = Number(sharePrice);
  const amount = Number(sellNum);
  const pct = Number(percent);
  if (!Number.isFinite(price) || price <= 0 || !Number.isFinite(amount) || !Number.isFinite(pct))
    return '0.00';
  const fee = accMul(accDiv(amount, price), accDiv(pct, 100));
  // Rounded on the decimal itself: a binary toFixed turns 5.025 into 5.02.
  return Number.isFinite(fee) ? new Big(fee).toFixed(2, Big.roundHalfUp) : '0.00';
}

/** "金币总数" on the egg page: what has been paid out, by exact decimal difference. */
export const eggWon = (total: unknown, left: unknown): string =>
  String(accSub(String(total ?? 0), String(left ?? 0)));

export type TaskAction = 'poster' | 'shop' | null;

/** A copper task's button: text, whether it shows as done, and where it leads. */
export function taskButton(task: { event_code?: unknown; status?: unknown }): {
  text: string;
  done: boolean;
  action: TaskAction;
} {
  // status is compared loosely: "1" counts as done
  if (Number(task.status) === 1) return { text: '已完成', done: true, action: null };
  switch (task.event_code) {
    case 'recommend':
    case 'friends_order':
      return { text: '去推荐', done: false, action: 'poster' };
    case 'goods_browse':
      return { text: '去商城', done: false, action: 'shop' };
    case 'goods_reviews':
      return { text: '去评论', done: false, action: null };
    default:
      return { text: '去推荐', done: false, action: null };
  }
}

/** A record from the back end, or an empty one when the answer carried something else. */
export const asRecord = (v: unknown): Record<string, any> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
