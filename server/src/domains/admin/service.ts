/*
 * Backs the admin console: sign-in and operators, categories and goods, orders, appeals and
 * promoter sales, mining products, settings, users and the dashboard. A typical write checks its
 * input first, then opens one transaction that reads the row, applies the rule, saves, and calls
 * `audit` with the state before and after, so a refusal thrown on the way leaves neither the
 * change nor its entry. Where another domain owns the rule, as with shipping, cancelling, appeals
 * and sales, the function calls that domain inside the transaction and adds the audit entry. Reads
 * go through the repositories on `ctx`; money, coins and rates are stored as scaled integers and
 * turned into decimal text on the way out, and back on the way in.
 */
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { PagedOf } from '@mall/contract/envelope';
import type { OperatorRole } from '@mall/contract/admin-endpoints';
import type {
  AdminAppealItem,
  AdminMineProduct,
  MineProductFields,
  AdminGoodsDetail,
  AdminGoodsItem,
  AdminLedgerEntry,
  AdminOrderDetail,
  AdminOrderItem,
  AdminSaleItem,
  AdminUserDetail,
  AdminUserItem,
  AuditEntry,
  DashboardRecord,
  GoodsFields,
  OperatorRecord,
  SettingsFields,
  SettingsRecord,
} from '@mall/contract/records/admin';
import { SETTING_RULES, type SettingRule } from '@mall/contract/records/admin';
import { ORDER_PAID, ORDER_UNPAID } from '@mall/contract/records/orders';
import type { AppContext } from '../../context.ts';
import { hashPassword, verifyPassword } from '../../http/auth.ts';
import { AppError, badRequest, conflict, notFound, tooMany } from '../../http/errors.ts';
import { paginate } from '../../http/paging.ts';
import { SCALE, scaledText, toScaled } from '../../http/money.ts';
import { dayOf } from '../../providers/clock.ts';
import { pictureKind, storeFile } from '../../providers/storage.ts';
import { cleanPicture } from '../accounts/uploads.ts';
import { cancelOrder, providersOf, shipOrder } from '../orders/service.ts';
import { decideAppeal } from '../mining/orders.service.ts';
import { windowOn } from '../mining/window.ts';
import { decideSale } from '../rewards/service.ts';
import { availableColumn, type Asset } from '../ledger/ledger.ts';
import type { GoodsFilter, GoodsWrite, MineProductWrite, OrdersFilter } from './console.repo.ts';
import { cleanRichText } from './rich-text.ts';
import { openSession, type Operator } from './session.ts';

const MIN = 60_000;
const DAY = 86_400_000;
/** Failed sign-ins one client address may make within the window, over all names. */
const PER_ADDRESS_FACTOR = 4;

// ---------------------------------------------------------------- audit

/**
 * Records a console write. Called inside the write's own transaction, so the entry stands or falls with it.
 */
export async function audit(
  ctx: AppContext,
  op: Pick<Operator, 'id'>,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  // Turns a forgotten `ctx.db.tx` into an immediate error. Without it an entry could be saved for
  // a change that later rolls back, or be lost while its change stays.
  if (!ctx.db.inTransaction) throw new Error('audit entries are written inside the write they record');
  // Null and undefined become an empty string rather than the text "null", so an addition has an
  // empty before and a removal an empty after.
  const json = (v: unknown) => (v === undefined || v === null ? '' : JSON.stringify(v));
  await ctx.repos.operators.addAudit({
    operator_id: op.id,
    action,
    target,
    before_json: json(before),
    after_json: json(after),
    created_at: ctx.clock.now(),
  });
}

/**
 * The same action filter goes to the count and to the page query, so the total belongs to the rows
 * shown.
 */
export function auditList(ctx: AppContext, page: number, action: string): Promise<PagedOf<AuditEntry>> {
  const repo = ctx.repos.operators;
  return paginate({
    count: () => repo.countAudit(action),
    rows: (limit, offset) => repo.pageAudit(action, limit, offset),
    page,
    perPage: 20,
  });
}

// ---------------------------------------------------------------- operators and sign-in

let dummyHash: Promise<string> | undefined;

/**
 * Counts an attempt before the password is checked, so attempts sent at once (by any instance) cannot pass
 * the limit together; a refused attempt is not kept, so waiting out the lock is enough.
 */
async function claimAttempt(ctx: AppContext, scope: 'name' | 'ip', subject: string, max: number) {
  const repo = ctx.repos.operators;
  const now = ctx.clock.now();
  // The window is read from settings on each call, so a changed length also applies to attempts
  // already stored.
  const windowMs = ctx.settings.loginWindowMin * MIN;
  // The attempt is stored first and then counted along with the earlier ones, hence the comparison
  // with `>`: with a limit of 5 the fifth attempt counts 5 and goes on, the sixth counts 6 and is
  // refused.
  const id = await repo.addAttempt(scope, subject, now);
  if ((await repo.countAttempts(scope, subject, now - windowMs)) > max) {
    await repo.removeAttempt(id);
    // The wait runs until the oldest counted attempt leaves the window. With a 15-minute window
    // and an oldest attempt 4.5 minutes old, 10.5 minutes remain and the message says 11. The
    // lower bound of 1 avoids telling someone to wait 0 minutes.
    const oldest = (await repo.oldestAttempt(scope, subject, now - windowMs)) ?? now;
    const mins = Math.max(1, Math.ceil((oldest + windowMs - now) / MIN));
    throw tooMany(
      scope === 'name' ? `密码错误次数过多，请${mins}分钟后再试` : `登录尝试过于频繁，请${mins}分钟后再试`,
    );
  }
  // The id lets `signIn` take this one attempt back after a success.
  return id;
}

/**
 * Signs an operator in and returns a session token with the public record. Attempts are claimed
 * before the name is looked up, so unknown names count towards the limits too. If the name's limit
 * refuses, the address's attempt claimed just before stays counted.
 */
export async function signIn(ctx: AppContext, name: string, password: string, ip: string) {
  const max = ctx.settings.loginMaxFails;
  const repo = ctx.repos.operators;
  // A limit of 0 switches off both counters, and the id 0 then marks that there is no address
  // attempt to remove later. With a limit of 5, one address gets 5 * 4 = 20 attempts over all
  // names.
  const ipAttempt = max > 0 ? await claimAttempt(ctx, 'ip', ip, max * PER_ADDRESS_FACTOR) : 0;
  if (max > 0) await claimAttempt(ctx, 'name', name, max);
  const op = await repo.byName(name);
  // Holds the promise, not the finished hash, so sign-ins arriving together share one computation.
  // It is made on the first sign-in whether or not that name exists, and kept for the life of the
  // process.
  dummyHash ??= hashPassword('not-a-password', ctx.settings.scryptCost);
  // An unknown name costs the same scrypt as a known one.
  const ok = await verifyPassword(password, op?.password_hash ?? (await dummyHash));
  // One message covers both an unknown name and a wrong password, so the answer does not tell
  // which names exist.
  if (!op || !ok) throw badRequest('账号或密码错误');
  // Checked after the password, so the fact that an account is switched off is shown just to
  // someone who knows its password. The attempts claimed above stay counted in this case.
  if (op.active !== 1) throw new AppError('该账号已停用', 1, 403);
  // A success wipes the name's attempts but takes back a single one for the address. Clearing the
  // whole address would let one valid account reset the count of failures against other names.
  await repo.clearAttempts('name', name);
  if (ipAttempt) await repo.removeAttempt(ipAttempt);
  const token = await openSession(ctx, op.id);
  await ctx.db.tx(() => audit(ctx, op, 'session.signIn', `operator:${op.id}`, null, { ip }));
  return { token, operator: operatorRecord(op) };
}

/**
 * Dropping the session and logging it share a transaction, so a failed audit entry leaves the
 * session in place.
 */
export async function signOut(ctx: AppContext, op: Operator, tokenHash: string) {
  await ctx.db.tx(async () => {
    await ctx.repos.operators.dropSession(tokenHash);
    await audit(ctx, op, 'session.signOut', `operator:${op.id}`, null, null);
  });
}

/**
 * Copies named fields rather than spreading the row, because rows from sign-in also carry the
 * password hash, and this record goes both to the client and into the audit log.
 */
const operatorRecord = (o: Operator): OperatorRecord => ({
  id: o.id,
  name: o.name,
  role: o.role,
  active: o.active,
  created_at: o.created_at,
});

export const operatorList = async (ctx: AppContext) => (await ctx.repos.operators.list()).map(operatorRecord);

/**
 * A new operator. `by` is the operator adding it; the command line passes none and the new operator's own id
 * is recorded as the actor.
 */
export async function addOperator(
  ctx: AppContext,
  by: Operator | null,
  f: { name: string; password: string; role: OperatorRole },
): Promise<OperatorRecord> {
  if (!/^[A-Za-z0-9_.-]{2,32}$/.test(f.name)) throw badRequest('账号为2-32位字母、数字或 _ . -');
  if (f.password.length < 8) throw badRequest('密码至少8位');
  // The role is tested at run time although it is typed, since a TypeScript type does not check
  // what a request or a command line passes in.
  if (f.role !== 'admin' && f.role !== 'clerk') throw badRequest('角色为 admin 或 clerk');
  // Hashing happens before the transaction opens, because scrypt is slow by design and would
  // otherwise hold the transaction open meanwhile.
  const hash = await hashPassword(f.password, ctx.settings.scryptCost);
  return ctx.db.tx(async () => {
    const now = ctx.clock.now();
    const id = await ctx.repos.operators.insert({
      name: f.name,
      password_hash: hash,
      role: f.role,
      created_at: now,
    });
    // The insert reports a taken name by returning no id, so there is no separate lookup that two
    // simultaneous additions could both pass.
    if (id === undefined) throw conflict('该账号已存在');
    // Built without the hash, so the same object can serve as audit entry and as answer.
    const rec = { id, name: f.name, role: f.role, active: 1, created_at: now };
    await audit(
      ctx,
      by ?? { id },
      by ? 'operator.add' : 'operator.add(command line)',
      `operator:${id}`,
      null,
      rec,
    );
    return rec;
  });
}

/**
 * Changes role, active flag or password; fields left out keep their stored value, and an empty
 * password counts as left out. A new password also ends the operator's sessions, just as a changed
 * role or a switched-off account does.
 */
export async function updateOperator(
  ctx: AppContext,
  by: Operator,
  id: number,
  f: { role?: OperatorRole; active?: number; password?: string },
): Promise<OperatorRecord> {
  const hash = f.password ? await hashPassword(f.password, ctx.settings.scryptCost) : undefined;
  const repo = ctx.repos.operators;
  return ctx.db.tx(async () => {
    // The row is locked before role and active flag are read, so the values compared below cannot
    // be changed by another update of this operator before the commit.
    const o = await repo.lockById(id);
    if (!o) throw notFound('操作员不存在');
    const next = { role: f.role ?? o.role, active: f.active ?? o.active };
    const staysAdmin = next.role === 'admin' && next.active === 1;
    // The count is needed just when an active admin would stop being one. With two active admins,
    // demoting the first finds one other and passes; demoting the second then finds none and is
    // refused, so the console keeps someone who can manage it.
    if (o.role === 'admin' && o.active === 1 && !staysAdmin && (await repo.countOtherActiveAdmins(id)) === 0)
      throw conflict('至少保留一名启用的管理员');
    // Spreading an undefined `hash` adds no property, so the stored password is left alone unless
    // a new one was given.
    await repo.update(id, { ...next, ...(hash && { password_hash: hash }) });
    // A role taken away or an account switched off ends its sessions at once.
    if (next.active !== 1 || next.role !== o.role || hash) await repo.dropSessionsOf(id);
    const before = operatorRecord(o);
    const after = { ...before, ...next };
    // The entry says that the password changed, never the hash itself.
    await audit(ctx, by, 'operator.update', `operator:${id}`, before, { ...after, password_changed: !!hash });
    return after;
  });
}

// ---------------------------------------------------------------- categories

export async function categoryList(ctx: AppContext) {
  return ctx.repos.console.categories();
}

export async function saveCategory(
  ctx: AppContext,
  op: Operator,
  id: number | null,
  f: { name: string; sort?: number },
) {
  const repo = ctx.repos.console;
  const name = f.name.trim();
  if (!name) throw badRequest('请填写分类名称');
  // A left-out sort is stored as 0 on an update as well; the old position is not carried over.
  const sort = f.sort ?? 0;
  return ctx.db.tx(async () => {
    // The category's own id goes along so that saving it under its present name is not a clash; a
    // new category passes 0 in its place.
    if (await repo.categoryNameTaken(name, id ?? 0)) throw conflict('已有同名分类');
    if (id === null) {
      const newId = await repo.insertCategory(name, sort);
      await audit(ctx, op, 'category.add', `category:${newId}`, null, { name, sort });
      return { id: newId };
    }
    const before = await repo.category(id);
    if (!before) throw notFound('分类不存在');
    await repo.updateCategory(id, name, sort);
    await audit(ctx, op, 'category.update', `category:${id}`, before, { id, name, sort });
    return { id };
  });
}

// ---------------------------------------------------------------- goods

const priceText = (n: number) => scaledText(n, SCALE.price);

export function goodsList(
  ctx: AppContext,
  f: GoodsFilter & { page?: number },
): Promise<PagedOf<AdminGoodsItem>> {
  const repo = ctx.repos.console;
  // Trimmed once and shared by both queries, so the count and the rows search for the same text.
  const filter = { ...f, keywords: f.keywords?.trim() };
  return paginate({
    count: () => repo.countGoods(filter),
    rows: (limit, offset) => repo.pageGoods(filter, limit, offset),
    page: f.page,
    perPage: 20,
    map: (r) => ({ ...r, price: priceText(r.price) }),
  });
}

/**
 * Gives the edit form one goods item with its SKUs. The price leaves as decimal text and the
 * stored picture list as an array, the shapes in which `goodsWrite` takes them back.
 */
export async function goodsDetail(ctx: AppContext, id: number): Promise<AdminGoodsDetail> {
  const g = await ctx.repos.shop.goodsRow(id);
  if (!g) throw notFound('商品不存在');
  const skus = await ctx.repos.shop.skus(id);
  return {
    id: g.id,
    goods_name: g.goods_name,
    subtitle: g.subtitle,
    kind: g.kind,
    category_id: g.category_id,
    price: priceText(g.price),
    gold_coins: g.gold_coins,
    goods_cover_pic: g.goods_cover_pic,
    goods_pics: parsePics(g.goods_pics),
    goods_content: g.goods_content,
    sort: g.sort,
    status: g.status,
    skus: skus.map((s) => ({
      id: s.id,
      sku_name: s.sku_name,
      sku_cover_pic: s.sku_cover_pic,
      left_stock: s.left_stock,
    })),
  };
}

/**
 * Reads the JSON text that `goodsWrite` stores. Text that is not JSON, or not an array, gives an
 * empty list, and entries that are not strings are dropped, so one bad row does not make the
 * detail page fail.
 */
function parsePics(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((p) => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** A picture the console may name: one of this server's uploads or pictures, or an https address. */
const PICTURE = /^(?:\/uploads\/[A-Za-z0-9._/-]+|https:\/\/[^\s"'<>]+)$/;

/**
 * Returns the trimmed address. An empty one is refused when required and otherwise comes back as
 * an empty string; `what` names the picture in the message.
 */
export function checkPicture(p: string, what: string, required: boolean): string {
  const v = p.trim();
  if (!v) {
    if (required) throw badRequest(`请上传${what}`);
    return '';
  }
  // The pattern allows dots and slashes, so `/uploads/../x` would match it; the separate test for
  // `..` keeps addresses inside the uploads path. It applies to https addresses as well.
  if (!PICTURE.test(v) || v.includes('..')) throw badRequest(`${what}地址不正确`);
  return v;
}

/**
 * Turns the form into the columns to store, refusing bad prices and pictures before `saveGoods`
 * opens its transaction.
 */
function goodsWrite(f: GoodsFields): GoodsWrite {
  let price: number;
  try {
    // A price that cannot be scaled, such as one with three decimals, makes `toScaled` throw; the
    // catch turns that into an answer the operator can act on.
    price = toScaled(f.price, SCALE.price);
  } catch {
    throw badRequest('价格格式不正确（最多两位小数）');
  }
  // Gallery pictures are checked as required, so an empty entry in the list is refused rather than
  // stored.
  const pics = (f.goods_pics ?? []).map((p) => checkPicture(p, '商品图片', true));
  return {
    category_id: f.category_id,
    kind: f.kind,
    goods_name: f.goods_name.trim(),
    subtitle: (f.subtitle ?? '').trim(),
    goods_cover_pic: checkPicture(f.goods_cover_pic, '商品封面', true),
    goods_pics: JSON.stringify(pics),
    price,
    gold_coins: f.gold_coins ?? 0,
    goods_content: cleanRichText(f.goods_content ?? ''),
    sort: f.sort ?? 0,
  };
}

/**
 * Creates (id null) or changes a goods item with its SKUs. A new SKU brings its stock; an existing SKU's stock
 * changes only through an adjustment (so an edit never overwrites what orders took meanwhile), and SKUs are
 * never deleted (orders and carts point at them): set the stock to 0 instead.
 */
export async function saveGoods(ctx: AppContext, op: Operator, id: number | null, f: GoodsFields) {
  const w = goodsWrite(f);
  if (!w.goods_name) throw badRequest('请填写商品名称');
  // Names are compared after trimming, so "Red" and "Red " count as duplicates.
  const names = f.skus.map((s) => s.sku_name.trim());
  if (names.some((n) => !n)) throw badRequest('请填写规格名称');
  if (new Set(names).size !== names.length) throw badRequest('规格名称不能重复');
  // The position in the submitted list becomes the sort value, so reordering the SKUs in the form
  // is how their order is changed.
  const skus = f.skus.map((s, i) => ({
    id: s.id,
    sku_name: names[i]!,
    sku_cover_pic: checkPicture(s.sku_cover_pic ?? '', '规格图片', false),
    left_stock: s.left_stock ?? 0,
    sort: i,
  }));
  const repo = ctx.repos.console;
  return ctx.db.tx(async () => {
    if (!(await repo.category(w.category_id))) throw badRequest('分类不存在');
    if (id === null) {
      // An id on a SKU means it already exists, which cannot hold for goods not yet created.
      if (skus.some((s) => s.id)) throw badRequest('新商品的规格不能带编号');
      const newId = await repo.insertGoods(w, ctx.clock.now());
      // Takes the unused `id` key out of the SKU before the insert, which links it to the new
      // goods by `goods_id`.
      for (const { id: _, ...s } of skus) await repo.insertSku({ ...s, goods_id: newId });
      await audit(ctx, op, 'goods.add', `goods:${newId}`, null, { ...w, skus });
      return { id: newId };
    }
    // The goods row is locked before its SKUs are read, so two saves of the same item take turns
    // and the second compares against what the first left.
    const before = await repo.lockGoods(id);
    if (!before) throw notFound('商品不存在');
    const existing = await ctx.repos.shop.skus(id);
    // The submitted and stored ids must match in both directions. With SKUs 1 and 2 stored,
    // sending 1, 2 and 9 is refused because 9 is not of this item, and sending just 1 is refused
    // because 2 would vanish. SKUs without an id are left out of the set and inserted below.
    const given = new Set(skus.filter((s) => s.id).map((s) => s.id));
    for (const s of skus)
      if (s.id && !existing.some((e) => e.id === s.id)) throw badRequest('规格不属于该商品');
    if (existing.some((e) => !given.has(e.id)))
      throw badRequest('已有规格不能删除（订单与购物车仍指向它），可将其库存调为0');
    await repo.updateGoods(id, w);
    for (const s of skus) {
      // The update names its columns and leaves `left_stock` out; passing the whole SKU would
      // overwrite the live stock with the number the form was loaded with.
      if (s.id)
        await repo.updateSku(s.id, { sku_name: s.sku_name, sku_cover_pic: s.sku_cover_pic, sort: s.sort });
      else
        await repo.insertSku({
          goods_id: id,
          sku_name: s.sku_name,
          sku_cover_pic: s.sku_cover_pic,
          left_stock: s.left_stock,
          sort: s.sort,
        });
    }
    await audit(ctx, op, 'goods.update', `goods:${id}`, { ...before, skus: existing }, { ...w, skus });
    return { id };
  });
}

export async function setGoodsStatus(ctx: AppContext, op: Operator, id: number, status: number) {
  const repo = ctx.repos.console;
  return ctx.db.tx(async () => {
    const g = await repo.lockGoods(id);
    if (!g) throw notFound('商品不存在');
    // The repository reports whether the status really changed. Repeating a withdrawal or restore
    // is a conflict, so the log holds no entry for a change that did not happen.
    if (!(await repo.setGoodsStatus(id, status))) throw conflict(status === 1 ? '商品已在售' : '商品已下架');
    await audit(
      ctx,
      op,
      status === 1 ? 'goods.restore' : 'goods.withdraw',
      `goods:${id}`,
      { status: g.status },
      { status },
    );
    return { id, status };
  });
}

/**
 * Adds `delta` to a SKU's stock, negative to take some away, and logs the reason. Working with a
 * difference instead of a new total keeps the effect of orders placed since the operator looked.
 */
export async function adjustStock(
  ctx: AppContext,
  op: Operator,
  skuId: number,
  delta: number,
  reason: string,
) {
  if (delta === 0) throw badRequest('调整数量不能为0');
  const repo = ctx.repos.console;
  return ctx.db.tx(async () => {
    const sku = await ctx.repos.shop.sku(skuId);
    if (!sku) throw notFound('规格不存在');
    // An undefined result means the stock cannot go down that far. The earlier stock in the entry
    // is worked out from the result: a delta of -3 that leaves 7 is logged as 10 to 7. The `sku`
    // read above may be out of date by then, so its stock is not used.
    const after = await repo.adjustStock(skuId, delta);
    if (after === undefined) throw conflict('库存不足，不能减少这么多');
    await audit(
      ctx,
      op,
      'sku.stock',
      `sku:${skuId}`,
      { left_stock: after - delta },
      { left_stock: after, delta, reason: reason.trim() },
    );
    return { id: skuId, left_stock: after };
  });
}

// ---------------------------------------------------------------- uploads

/**
 * A picture uploaded through the console: the same content check, re-encoding and storage as the phone's
 * uploads (a picture by its bytes, stored under a random name), recorded with its operator and in the audit
 * log.
 */
export async function uploadPicture(ctx: AppContext, op: Operator, req: FastifyRequest) {
  if (!req.isMultipart()) throw badRequest('请选择要上传的图片');
  let buf: Buffer | null = null;
  for await (const part of req.parts()) {
    if (part.type !== 'file') continue;
    // The first file in the field named `file` is the one kept. Any other file must still be
    // drained with `resume`, or the multipart stream would stall and the loop would not end.
    if (part.fieldname !== 'file' || buf) {
      part.file.resume();
      continue;
    }
    try {
      buf = await part.toBuffer();
    } catch (e) {
      // Translates the upload plugin's size error into a 413 naming the limit in whole megabytes;
      // other errors pass through unchanged.
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        throw new AppError(`图片不能超过${Math.round(ctx.settings.uploadMaxBytes / 1024 / 1024)}MB`, 1, 413);
      throw e;
    }
  }
  // Covers both a form without a file and a file with no bytes.
  if (!buf || buf.length === 0) throw badRequest('请选择要上传的图片');
  // The type comes from the bytes, not from the name or type the browser sent, and it also decides
  // the stored extension.
  const type = await pictureKind(buf);
  if (!type) throw new AppError('只能上传PNG、JPEG、WebP或GIF图片', 1, 415);
  // Re-encoded as the phone's uploads are, so only the image is stored and served.
  const clean = await cleanPicture(buf, type.ext);
  // The file is written before its row, so a committed row always has a file behind it. The
  // reverse case, a file whose row failed, is handled in the catch below.
  const name = await storeFile(ctx.uploadDir, clean, type.ext);
  const url = `/uploads/${name}`;
  try {
    await ctx.db.tx(async () => {
      // The row keeps the picture out of the clean-up of unused uploads.
      await ctx.repos.console.insertUpload({
        operator_id: op.id,
        file_name: name,
        mime: type.mime,
        size: clean.length,
        created_at: ctx.clock.now(),
      });
      await audit(ctx, op, 'upload.picture', url, null, { mime: type.mime, size: clean.length });
    });
  } catch (e) {
    // Removes the file that no row will refer to. A failure to remove it is swallowed so that the
    // database error is the one reported.
    await unlink(join(ctx.uploadDir, name)).catch(() => undefined);
    throw e;
  }
  return { url };
}

// ---------------------------------------------------------------- orders

const payText = (amount: number, payType: number) => scaledText(amount, payType === 4 ? 3 : 2);

export function orderList(
  ctx: AppContext,
  f: OrdersFilter & { page?: number },
): Promise<PagedOf<AdminOrderItem>> {
  const repo = ctx.repos.console;
  // Built field by field so that `page` stays out of the filter, and shared by the count and the
  // rows.
  const filter = { order_no: f.order_no?.trim(), mobile: f.mobile?.trim(), status: f.status };
  return paginate({
    count: () => repo.countOrders(filter),
    rows: (limit, offset) => repo.pageOrders(filter, limit, offset),
    page: f.page,
    perPage: 20,
    // The paid amount depends on how the order was paid: pay type 4 is stored with three decimals
    // and the others with two, so a stored 1500 reads as 1.5 or as 15. The total is a price in
    // either case.
    map: (r) => ({
      ...r,
      pay_amount: payText(r.pay_amount, r.pay_type),
      total_price: priceText(r.total_price),
    }),
  });
}

/**
 * Collects an order with its lines, its trades and the buyer's mobile. The fields are listed one
 * by one, so a new order column does not reach the console until it is added here.
 */
export async function orderDetail(ctx: AppContext, id: number): Promise<AdminOrderDetail> {
  const o = await ctx.repos.orders.orderById(id);
  if (!o) throw notFound('订单不存在');
  const lines = await ctx.repos.orders.lines([o.id]);
  const trades = await ctx.repos.console.trades(o.id);
  return {
    order: {
      id: o.id,
      order_no: o.order_no,
      user_id: o.user_id,
      mobile: await ctx.repos.console.mobileOf(o.user_id),
      status: o.status,
      pay_type: o.pay_type,
      pay_amount: payText(o.pay_amount, o.pay_type),
      total_price: priceText(o.total_price),
      created_at: o.created_at,
      freight: priceText(o.freight),
      address_name: o.address_name,
      address_mobile: o.address_mobile,
      total_address: o.total_address,
      remark: o.remark,
      express_name: o.express_name,
      express_no: o.express_no,
      paid_at: o.paid_at,
      shipped_at: o.shipped_at,
      received_at: o.received_at,
    },
    lines: lines.map((l) => ({
      goods_id: l.goods_id,
      goods_name: l.goods_name,
      sku_name: l.sku_name,
      price: priceText(l.price),
      order_num: l.order_num,
    })),
    trades: trades.map((t) => ({ ...t, amount: priceText(t.amount) })),
  };
}

/**
 * Reduced to code and name; the code is what `ship` expects back.
 */
export const carriers = (ctx: AppContext) =>
  providersOf(ctx).express.carriers.map((c) => ({ code: c.code, name: c.name }));

/** Ships through the orders domain's rule, then records the tracking number the operator entered. */
export async function ship(ctx: AppContext, op: Operator, id: number, code: string, expressNo: string) {
  const o = await ctx.repos.orders.orderById(id);
  if (!o) throw notFound('订单不存在');
  // The given code is upper-cased before the comparison, so lower-case input matches, and carrier
  // codes have to be upper case to be found.
  const carrier = providersOf(ctx).express.carriers.find((c) => c.code === code.toUpperCase());
  if (!carrier) throw badRequest('请选择快递公司');
  return ctx.db.tx(async () => {
    // The status change runs before the tracking number is written, and in the same transaction,
    // so a refusal by `shipOrder` leaves the order without carrier details.
    await shipOrder(ctx, o.order_no, carrier.code);
    await ctx.repos.orders.setExpress(o.id, carrier.code, carrier.name, expressNo);
    // The status is a constant, not read back from `shipOrder`, and goes to both the log and the
    // console. It has to stay equal to what that function sets.
    const after = {
      status: 3,
      express_code: carrier.code,
      express_name: carrier.name,
      express_no: expressNo,
    };
    await audit(ctx, op, 'order.ship', `order:${o.order_no}`, { status: o.status }, after);
    return { order_no: o.order_no, ...after };
  });
}

/** Cancels an unpaid order as its user could, through the orders domain's rule (stock goes back). */
export async function cancel(ctx: AppContext, op: Operator, id: number) {
  const o = await ctx.repos.orders.orderById(id);
  if (!o) throw notFound('订单不存在');
  if (o.status !== ORDER_UNPAID) throw conflict('只能取消未付款的订单');
  await ctx.db.tx(async () => {
    // Runs with the owner's id, not the operator's, because the rule cancels an order on behalf of
    // its user. The operator appears in the audit entry, which keeps the whole order row as its
    // before.
    await cancelOrder(ctx, o.user_id, o.order_no);
    await audit(ctx, op, 'order.cancel', `order:${o.order_no}`, o, null);
  });
  return { order_no: o.order_no };
}

// ---------------------------------------------------------------- appeals and promoter sales

/** Mining orders with an appeal waiting, oldest first, each with every side's text and proof. */
export async function appealList(ctx: AppContext): Promise<AdminAppealItem[]> {
  // Gathers one row per appeal into one item per order. Rows for orders 7, 9, 7 give order 7 with
  // two appeals, then order 9 with one. A Map lists its keys in insertion order, so the sequence
  // of the query carries over to the result.
  const byOrder = new Map<number, AdminAppealItem>();
  for (const r of await ctx.repos.console.pendingAppeals()) {
    let item = byOrder.get(r.order_id);
    if (!item) {
      item = {
        order_id: r.order_id,
        order_no: r.order_no,
        product_name: r.product_name,
        price: priceText(r.price),
        status: r.status,
        buyer_mobile: r.buyer_mobile,
        seller_mobile: r.seller_mobile,
        voucher: r.voucher ?? '',
        paid_at: r.paid_at,
        appeals: [],
      };
      byOrder.set(r.order_id, item);
    }
    item.appeals.push({
      side: r.side,
      mobile: r.mobile,
      explain: r.explain,
      explain_img: r.explain_img,
      created_at: r.created_at,
    });
  }
  return [...byOrder.values()];
}

/** Decides through the mining domain's own rule; the audit entry joins its transaction. */
export async function decideMineAppeal(
  ctx: AppContext,
  op: Operator,
  orderId: number,
  decision: 'complete' | 'cancel',
) {
  // The console works with ids while `decideAppeal` takes the order number, so the order is looked
  // up first; this also supplies the earlier status for the log.
  const o = await ctx.repos.console.mineOrder(orderId);
  if (!o) throw notFound('订单不存在');
  return ctx.db.tx(async () => {
    const r = await decideAppeal(ctx, o.order_no, decision);
    await audit(ctx, op, `appeal.${decision}`, `mine_order:${o.order_no}`, { status: o.status }, r);
    return r;
  });
}

/**
 * The two amounts have different scales: the money is a price, while the service fee is counted in
 * `share_mine`.
 */
export async function saleList(ctx: AppContext): Promise<AdminSaleItem[]> {
  return (await ctx.repos.console.waitingSales()).map((r) => ({
    ...r,
    money: priceText(r.money),
    service_fee: scaledText(r.service_fee, SCALE.share_mine),
  }));
}

/** Approves or refuses through the rewards domain's rule (a refusal gives the amount and charge back). */
export async function decidePromoterSale(
  ctx: AppContext,
  op: Operator,
  id: number,
  decision: 'approve' | 'refuse',
) {
  return ctx.db.tx(async () => {
    const s = await decideSale(ctx, id, decision);
    // The earlier status is the constant 0, not a value read here, so the entry relies on
    // `decideSale` acting on sales in that status alone.
    await audit(ctx, op, `sale.${decision}`, `sale:${id}`, { status: 0 }, s);
    return s;
  });
}

// ---------------------------------------------------------------- mining products

const secText = (sec: number) => {
  // Seconds since midnight as clock text, with the seconds shown just when there are some: 34200
  // gives "09:30" and 34215 gives "09:30:15".
  const p = (n: number) => String(n).padStart(2, '0');
  const t = `${p(Math.floor(sec / 3600))}:${p(Math.floor((sec % 3600) / 60))}`;
  return sec % 60 ? `${t}:${p(sec % 60)}` : t;
};

/**
 * The reverse of `secText`: "09:30" gives 9 * 3600 + 30 * 60 = 34200, with missing seconds taken
 * as 0. The largest result is 86399, as "24:00" is refused. Only the upper limits are checked
 * here, so the text must already be digits in that shape.
 */
function secOf(text: string, label: string): number {
  const [h, m, s = 0] = text.split(':').map(Number) as [number, number, number?];
  if (h > 23 || m > 59 || s! > 59) throw badRequest(`${label}不正确`);
  return h * 3600 + m * 60 + s!;
}

/**
 * Taken from the repository method's return type, so it follows the query when its columns change.
 */
type ProductRow = Awaited<ReturnType<AppContext['repos']['console']['mineProducts']>>[number];

/**
 * A stored product in the form's own terms, the reverse of `productWrite`. It serves the list and
 * also the audit log, where the before then compares directly with the submitted fields.
 */
const productFields = (p: ProductRow): MineProductFields => ({
  product_title: p.product_title,
  product_label: p.product_label,
  start: secText(p.start_sec),
  end: secText(p.end_sec),
  min_money: priceText(p.min_money),
  max_money: priceText(p.max_money),
  days: p.days,
  percent: scaledText(p.percent, 2),
  advance_gold_coin: scaledText(p.advance_gold_coin, SCALE.gold_coin),
  un_advance_gold_coin: scaledText(p.un_advance_gold_coin, SCALE.gold_coin),
  low_speed: scaledText(p.low_speed, SCALE.share_mine),
  medium_speed: scaledText(p.medium_speed, SCALE.share_mine),
  high_speed: scaledText(p.high_speed, SCALE.share_mine),
  sort: p.sort,
  active: p.active,
});

export async function mineProducts(ctx: AppContext): Promise<AdminMineProduct[]> {
  const repo = ctx.repos.console;
  const day = dayOf(ctx.clock.now());
  // Rounds and grabs are loaded once for the day and looked up by product id, instead of being
  // queried again for each product.
  const rounds = new Map((await repo.roundsOn(day)).map((r) => [r.product_id, r]));
  const grabs = new Map((await repo.grabsOn(day)).map((g) => [g.product_id, Number(g.n)]));
  const out: AdminMineProduct[] = [];
  for (const p of await repo.mineProducts()) {
    // A round row for today means the matching is done, and its figures are final. Without one the
    // grabs counted so far are shown, 0 if there are none, with nothing matched yet.
    const r = rounds.get(p.id);
    out.push({
      id: p.id,
      ...productFields(p),
      coupons_waiting: await repo.waitingCouponsIn(p.min_money, p.max_money),
      today: r
        ? { grabs: r.grabs, matched: r.matched, resolved: true }
        : { grabs: grabs.get(p.id) ?? 0, matched: 0, resolved: false },
    });
  }
  return out;
}

/**
 * Turns the form into scaled columns and checks rules that span several fields. `saveMineProduct`
 * calls it before opening a transaction.
 */
function productWrite(f: MineProductFields): MineProductWrite {
  const start_sec = secOf(f.start, '开始时间');
  const end_sec = secOf(f.end, '结束时间');
  // A window lies within one day: 23:00 to 01:00 is refused, and so are equal times.
  if (end_sec <= start_sec) throw badRequest('结束时间须晚于开始时间');
  const w = {
    product_title: f.product_title.trim(),
    product_label: f.product_label ?? 0,
    start_sec,
    end_sec,
    min_money: toScaled(f.min_money, SCALE.price),
    max_money: toScaled(f.max_money, SCALE.price),
    days: f.days,
    percent: toScaled(f.percent, 2),
    advance_gold_coin: toScaled(f.advance_gold_coin, SCALE.gold_coin),
    un_advance_gold_coin: toScaled(f.un_advance_gold_coin, SCALE.gold_coin),
    low_speed: toScaled(f.low_speed, SCALE.share_mine),
    medium_speed: toScaled(f.medium_speed, SCALE.share_mine),
    high_speed: toScaled(f.high_speed, SCALE.share_mine),
    sort: f.sort ?? 0,
    active: f.active,
  };
  if (!w.product_title) throw badRequest('请填写产品名称');
  if (w.min_money <= 0) throw badRequest('最低价值须大于0');
  if (w.max_money < w.min_money) throw badRequest('最高价值不能低于最低价值');
  // The percentage carries two decimals, so 10000 is 100%; "100.01" becomes 10001 and is refused.
  if (w.percent > 10000) throw badRequest('收益率为0-100%');
  return w;
}

/**
 * Creates (id null) or changes a product. Price bands of products on sale may not overlap (a coupon's value
 * names its product), and a window running now keeps its times and band until it closes, so grabs already in
 * its pool are matched under the rules they were made under.
 */
export async function saveMineProduct(
  ctx: AppContext,
  op: Operator,
  id: number | null,
  f: MineProductFields,
) {
  const w = productWrite(f);
  const repo = ctx.repos.console;
  return ctx.db.tx(async () => {
    // Locks the stored product, so the times and band compared below stay as read until the
    // commit.
    const before = id === null ? undefined : await repo.lockMineProduct(id);
    if (id !== null && !before) throw notFound('挖矿产品不存在');
    // Products off sale may overlap freely; the check comes when one is put on sale. Both ends
    // belong to a band, so 100-200 and 200-300 clash because a value of 200 would fit both. The
    // product's own row is skipped, as it would clash with itself.
    if (w.active) {
      const clash = (await repo.mineProducts()).find(
        (p) => p.id !== id && p.active === 1 && w.min_money <= p.max_money && p.min_money <= w.max_money,
      );
      if (clash) throw conflict(`价格区间与「${clash.product_title}」重叠`);
    }
    if (before) {
      const now = ctx.clock.now();
      // The window is worked out from the stored times, not the submitted ones; otherwise moving
      // the start to later in the day would make a running window look closed and let the change
      // through.
      const win = windowOn(now, before.start_sec, before.end_sec);
      const changesRun =
        before.start_sec !== w.start_sec ||
        before.end_sec !== w.end_sec ||
        before.min_money !== w.min_money ||
        before.max_money !== w.max_money ||
        before.active !== w.active;
      // Both ends of the window count as running. Title, speeds, coins and the other fields
      // outside `changesRun` may still be changed meanwhile.
      if (before.active === 1 && changesRun && now >= win.startMs && now <= win.endMs)
        throw conflict('抢购进行中，结束后才能修改时段、价格区间或上架状态');
      await repo.updateMineProduct(before.id, w);
      await audit(ctx, op, 'mine_product.update', `mine_product:${before.id}`, productFields(before), f);
      return { id: before.id };
    }
    const newId = await repo.insertMineProduct(w);
    await audit(ctx, op, 'mine_product.add', `mine_product:${newId}`, null, f);
    return { id: newId };
  });
}

// ---------------------------------------------------------------- settings

/** A stored value as decimal text; a missing or unreadable one shows empty. */
async function settingText(ctx: AppContext, rule: SettingRule): Promise<string> {
  let v: unknown;
  try {
    v = await ctx.repos.settings.get<unknown>(rule.key, null);
  } catch {
    return '';
  }
  // A stored value of any other type, such as an object or the null default, also shows as empty.
  return typeof v === 'number' || typeof v === 'string' ? String(v) : '';
}

export async function settingsRecord(ctx: AppContext): Promise<SettingsRecord> {
  const out: SettingsRecord = {};
  // Goes through the rules and not the stored rows, so each known setting has a key in the result
  // even if it was never saved.
  for (const r of SETTING_RULES) out[r.key] = await settingText(ctx, r);
  return out;
}

/** The scaled value of a change, refused with the setting's own name when it breaks its rule. */
function settingValue(rule: SettingRule, raw: string): number {
  const text = raw.trim();
  const range = `${rule.label}为${rule.min}-${rule.max}${rule.unit === '%' ? '%' : rule.unit}`;
  // A switch returns before the scale and range checks below. `updateSettings` still formats the
  // result with the rule's scale, so a switch rule needs a scale of 0 to keep its value.
  if (rule.switch) {
    if (!['0', '2', '3'].includes(text)) throw badRequest(`${rule.label}开关为0（关）或3（开）`);
    return Number(text);
  }
  // Plain digits with an optional fraction; signs, exponents and empty text stop here, before any
  // scaling.
  if (!/^\d+(\.\d+)?$/.test(text))
    throw badRequest(rule.scale ? `${rule.label}请填写数字` : `${rule.label}请填写整数`);
  let n: number;
  try {
    n = toScaled(text, rule.scale);
  } catch {
    throw badRequest(rule.scale ? `${rule.label}最多${rule.scale}位小数` : `${rule.label}请填写整数`);
  }
  const f = 10 ** rule.scale;
  // Limits are compared as scaled integers. The rounding matters because 0.07 * 100 is
  // 7.000000000000001 in floating point, so without it a minimum of 0.07 would refuse its own
  // value, scaled to 7.
  if (n < Math.round(rule.min * f) || n > Math.round(rule.max * f)) throw badRequest(range);
  return n;
}

/**
 * Changes some settings at once, all or none. The domains read settings from the database on every request,
 * so the phone sees a change on its next request.
 */
export async function updateSettings(ctx: AppContext, op: Operator, f: SettingsFields) {
  const changes: Array<{ rule: SettingRule; text: string; scaled: number }> = [];
  // All changes are checked before the transaction starts, so one bad value refuses the whole
  // request. An undefined value means that setting was not sent.
  for (const [key, raw] of Object.entries(f)) {
    if (raw === undefined) continue;
    const rule = SETTING_RULES.find((r) => r.key === key);
    if (!rule) throw badRequest(`未知的设置项：${key}`);
    const scaled = settingValue(rule, raw);
    // The text is made again from the scaled number, which gives different spellings of the same
    // amount one stored form.
    changes.push({ rule, text: scaledText(scaled, rule.scale), scaled });
  }
  if (!changes.length) throw badRequest('没有要保存的设置');
  return ctx.db.tx(async () => {
    const before = await settingsRecord(ctx);
    // The stored settings are overlaid with the changes because the limits below must agree even
    // when just one of them is sent: with a stored maximum of 5, a new minimum of 6 is refused.
    const next = { ...before, ...Object.fromEntries(changes.map((c) => [c.rule.key, c.text])) };
    const lo = Number(next.voucher_price_min || 0);
    const hi = Number(next.voucher_price_max || 0);
    // An empty limit reads as 0, and a pair with a 0 in it is not compared.
    if (lo > 0 && hi > 0 && lo > hi) throw badRequest('券市场最低单价不能高于最高单价');
    for (const c of changes) {
      // Kept in the form the reading domain expects: money as text ("10.00"), the rest as JSON numbers.
      const value = c.rule.text ? c.text : Number(c.text);
      await ctx.repos.settings.set(c.rule.key, value, c.rule.public);
    }
    const keys = changes.map((c) => c.rule.key);
    // Narrows both records to the submitted keys, so the entry does not repeat every setting.
    const pick = (r: SettingsRecord) => Object.fromEntries(keys.map((k) => [k, r[k]]));
    await audit(ctx, op, 'settings.update', 'settings', pick(before), pick(next));
    return next;
  });
}

// ---------------------------------------------------------------- users

export function userList(ctx: AppContext, mobile: string, page: number): Promise<PagedOf<AdminUserItem>> {
  const repo = ctx.repos.console;
  const m = mobile.trim();
  return paginate({
    count: () => repo.countUsers(m),
    rows: (limit, offset) => repo.pageUsers(m, limit, offset),
    page,
    perPage: 20,
  });
}

/**
 * Pairs each balance shown with its scale. The cast in `userDetail` hides a missing key from the
 * compiler, so a balance added to the contract has to be added here too.
 */
const BALANCE_ASSETS: Array<[keyof AdminUserDetail['balances'], number]> = [
  ['balance', SCALE.balance],
  ['left_gold_coin', SCALE.gold_coin],
  ['gold_coin', SCALE.gold_coin],
  ['copper_coin', SCALE.copper_coin],
  ['share_mine', SCALE.share_mine],
];

export async function userDetail(ctx: AppContext, id: number): Promise<AdminUserDetail> {
  const u = await ctx.repos.users.byId(id);
  if (!u) throw notFound('用户不存在');
  // No referrer, or one that can no longer be found, ends up as an empty mobile in the answer.
  const referrer = u.referrer_id ? await ctx.repos.users.byId(u.referrer_id) : undefined;
  // Widens the type so that `frozen` can be read as an optional field; when it is absent the user
  // counts as not frozen.
  const row = u as typeof u & { frozen?: number };
  const balances = Object.fromEntries(
    BALANCE_ASSETS.map(([k, scale]) => [k, scaledText(u[k], scale)]),
  ) as AdminUserDetail['balances'];
  return {
    user: {
      id: u.id,
      mobile: u.mobile,
      nickname: u.nickname,
      is_vip: u.is_vip,
      is_promoter: u.is_promoter,
      frozen: row.frozen ?? 0,
      created_at: u.created_at,
      invite_code: u.invite_code,
      referrer_mobile: referrer?.mobile ?? '',
      promoter_level_id: u.promoter_level_id,
    },
    balances,
  };
}

export function userLedger(ctx: AppContext, id: number, page: number): Promise<PagedOf<AdminLedgerEntry>> {
  const repo = ctx.repos.console;
  // The scale follows from the balance column the asset is kept in, since one ledger mixes assets
  // with different decimals. A column without an entry in `SCALE` falls back to two decimals.
  const scale = (a: string) => SCALE[availableColumn(a as Asset) as keyof typeof SCALE] ?? 2;
  return paginate({
    count: () => repo.countLedger(id),
    rows: (limit, offset) => repo.pageLedger(id, limit, offset),
    page,
    perPage: 20,
    map: (r) => ({
      id: r.id,
      asset: r.asset,
      type: r.type,
      amount: scaledText(r.amount, scale(r.asset)),
      after: scaledText(r.balance_after, scale(r.asset)),
      note: r.note,
      created_at: r.created_at,
    }),
  });
}

export async function setFrozen(ctx: AppContext, op: Operator, id: number, frozen: number) {
  const repo = ctx.repos.console;
  return ctx.db.tx(async () => {
    // Undefined means there is no such user, while 0 is a real state, hence the exact comparison.
    // Asking for the state already set is a conflict and writes no entry.
    const was = await repo.frozenOf(id);
    if (was === undefined) throw notFound('用户不存在');
    if (was === frozen) throw conflict(frozen ? '该用户已冻结' : '该用户未冻结');
    await repo.setFrozen(id, frozen);
    await audit(ctx, op, frozen ? 'user.freeze' : 'user.unfreeze', `user:${id}`, { frozen: was }, { frozen });
    return { id, frozen };
  });
}

// ---------------------------------------------------------------- dashboard

/** The window of an active product open now, else the one opening soonest (today, or tomorrow's first). */
async function nextWindow(ctx: AppContext, now: number): Promise<DashboardRecord['next_window']> {
  let best: NonNullable<DashboardRecord['next_window']> | null = null;
  const tomorrow = new Date(now);
  // `setDate` rolls over at the end of a month. Noon is then used as the base because it stays on
  // the intended day even if the clocks change.
  tomorrow.setDate(tomorrow.getDate() + 1);
  tomorrow.setHours(12, 0, 0, 0);
  for (const p of await ctx.repos.hall.products()) {
    // Today is tried first and tomorrow just if today's window has closed; the `break` stops at
    // the first that fits. At 15:00 a 09:00-11:00 product therefore offers tomorrow 09:00, and a
    // 16:00-17:00 one offers today.
    for (const base of [now, tomorrow.getTime()]) {
      const w = windowOn(base, p.start_sec, p.end_sec);
      if (w.endMs < now) continue;
      const c = {
        product_name: p.product_title,
        start_at: w.startMs,
        end_at: w.endMs,
        open: w.startMs <= now,
      };
      // An open window beats one still to open, and between two of the same kind the earlier start
      // wins. At 10:00, a window of 09:00-11:00 is chosen over one of 10:30-12:00.
      if (!best || (c.open && !best.open) || (c.open === best.open && c.start_at < best.start_at)) best = c;
      break;
    }
  }
  return best;
}

export async function dashboard(ctx: AppContext): Promise<DashboardRecord> {
  const repo = ctx.repos.console;
  const now = ctx.clock.now();
  const today = dayOf(now);
  const days: string[] = [];
  // Calendar days of the server's time zone, oldest first; stepping back by noon avoids DST edges.
  const noon = new Date(now);
  noon.setHours(12, 0, 0, 0);
  // Thirty days, from 29 days ago down to today at `i` = 0, so today is the last entry.
  for (let i = 29; i >= 0; i--) days.push(dayOf(noon.getTime() - i * DAY));
  // A date and time without a zone is read as local time, which matches the local noon used above;
  // adding a "Z" would shift the day limits to UTC.
  const start = new Date(`${days[0]}T00:00:00`).getTime();
  const todayStart = new Date(`${today}T00:00:00`).getTime();
  const paid = await repo.paidSince(start);
  // Each day starts at zero, so days without a sale still appear in the chart.
  const per = new Map(days.map((d) => [d, { orders: 0, sales: 0 }]));
  for (const p of paid) {
    // Orders are grouped by the day they were paid. One paid outside the listed days, for instance
    // just after midnight while this runs, finds no entry and is left out. Sales are added as
    // scaled integers and formatted at the end, so no rounding builds up.
    const d = per.get(dayOf(p.paid_at!));
    if (d) {
      d.orders++;
      d.sales += p.total_price;
    }
  }
  // Cannot be missing, since today is the last of the days put into the map.
  const t = per.get(today)!;
  return {
    today_orders: await repo.countOrdersSince(todayStart),
    today_sales: priceText(t.sales),
    paid_waiting: await repo.countOrdersWithStatus(ORDER_PAID),
    open_appeals: await repo.countPendingAppealOrders(),
    sales_waiting: await repo.countWaitingSales(),
    next_window: await nextWindow(ctx, now),
    low_stock: await repo.lowStock(5, 10),
    days: days.map((d) => ({ day: d, orders: per.get(d)!.orders, sales: priceText(per.get(d)!.sales) })),
  };
}
