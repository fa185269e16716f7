/**
 * Receiving accounts: where buyers pay a seller (WeChat, Alipay, bank card). Saving one needs the verified
 * real name, which is the payee of all three whatever the form sends, and an SMS code (type 2) sent to the
 * user's own number. A QR picture must be the user's own upload; a card number must pass the Luhn check.
 */
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { checkCode, SMS_OTHER, useCode } from '../accounts/service.ts';
import { badRequest } from '../../http/errors.ts';
import type {
  RechargeAliFields,
  RechargeAnswer,
  RechargeBankFields,
  RechargeWxFields,
} from '@mall/contract/records/mining-orders';
import type { AccountRow } from './orders.repo.ts';
import { ownUpload } from './orders.service.ts';

/** Luhn check of a card number (digits only). */
export function luhnOk(digits: string): boolean {
  if (!/^\d{12,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** A member's receiving accounts as the client reads them, each kind with empty texts when not saved. */
export function accountsRecord(acc: Awaited<ReturnType<AppContext['repos']['mineOrders']['accounts']>>) {
  return {
    wx: {
      wx_account: acc.wx?.account ?? '',
      wx_truename: acc.wx?.truename ?? '',
      wx_qr_img: acc.wx?.qr_img ?? '',
    },
    ali: {
      ali_account: acc.ali?.account ?? '',
      ali_truename: acc.ali?.truename ?? '',
      ali_qr_img: acc.ali?.qr_img ?? '',
    },
    bank: {
      bank_account: acc.bank?.account ?? '',
      bank_truename: acc.bank?.truename ?? '',
      bank_name: acc.bank?.bank_name ?? '',
      bank_sub_name: acc.bank?.bank_sub_name ?? '',
    },
  };
}

export async function overview(ctx: AppContext, user: UserRow): Promise<RechargeAnswer> {
  const [acc, fresh, idcard] = await Promise.all([
    ctx.repos.mineOrders.accounts(user.id),
    ctx.repos.users.byId(user.id),
    ctx.repos.idcards.byUser(user.id),
  ]);
  return {
    ...accountsRecord(acc),
    has_pay_pwd: fresh?.pay_pwd_hash ? 1 : 0,
    has_idcard: idcard ? 1 : 0,
  };
}

type Saved = Omit<AccountRow, 'user_id' | 'truename' | 'updated_at'>;

async function save(ctx: AppContext, user: UserRow, a: Saved, verifyCode: string, ip: string): Promise<void> {
  const id = await ctx.repos.idcards.byUser(user.id);
  if (!id) throw badRequest('请先实名认证');
  if (!a.account) throw badRequest('请输入账号');
  // guesses count per client address too, as for every other use of a code
  const codeId = await checkCode(ctx, user.mobile, SMS_OTHER, verifyCode, ip);
  await ctx.db.tx(async () => {
    // The code is spent in the same transaction as the change, so one code saves once.
    await useCode(ctx, codeId);
    await ctx.repos.mineOrders.saveAccount({
      ...a,
      user_id: user.id,
      truename: id.true_name,
      updated_at: ctx.clock.now(),
    });
  });
}

const qr = async (ctx: AppContext, user: UserRow, url: string | undefined) =>
  url?.trim() ? ownUpload(ctx, user.id, url, '请上传本系统的收款二维码图片') : '';

export async function saveWx(ctx: AppContext, user: UserRow, f: RechargeWxFields, ip = ''): Promise<void> {
  const a = {
    kind: 'wx' as const,
    account: f.wx_account.trim(),
    qr_img: await qr(ctx, user, f.wx_qr_img),
    bank_name: '',
    bank_sub_name: '',
  };
  await save(ctx, user, a, f.verify_code, ip);
}

export async function saveAli(ctx: AppContext, user: UserRow, f: RechargeAliFields, ip = ''): Promise<void> {
  const a = {
    kind: 'ali' as const,
    account: f.ali_account.trim(),
    qr_img: await qr(ctx, user, f.ali_qr_img),
    bank_name: '',
    bank_sub_name: '',
  };
  await save(ctx, user, a, f.verify_code, ip);
}

export async function saveBank(
  ctx: AppContext,
  user: UserRow,
  f: RechargeBankFields,
  ip = '',
): Promise<void> {
  const digits = f.bank_account.replace(/\s+/g, '');
  if (!luhnOk(digits)) throw badRequest('银行卡号不正确，请核对');
  const a = {
    kind: 'bank' as const,
    account: digits,
    qr_img: '',
    bank_name: f.bank_name.trim(),
    bank_sub_name: f.bank_sub_name.trim(),
  };
  if (!a.bank_name) throw badRequest('请输入银行名称');
  if (!a.bank_sub_name) throw badRequest('请输入开户支行');
  await save(ctx, user, a, f.verify_code, ip);
}

/** Three receiving accounts for a user, without a code (development aids and seeds). */
export async function giveAccounts(
  ctx: AppContext,
  userId: number,
  name: string,
  now: number,
  qrImg = '',
): Promise<void> {
  const repo = ctx.repos.mineOrders;
  const base = { user_id: userId, truename: name, bank_name: '', bank_sub_name: '', updated_at: now };
  await ctx.db.tx(async () => {
    await repo.saveAccount({ ...base, kind: 'wx', account: `wx_${userId}`, qr_img: qrImg });
    await repo.saveAccount({ ...base, kind: 'ali', account: `ali${userId}@example.com`, qr_img: qrImg });
    await repo.saveAccount({
      ...base,
      kind: 'bank',
      account: '6222020200112233446',
      qr_img: '',
      bank_name: '中国工商银行',
      bank_sub_name: '示范支行',
    });
  });
}
