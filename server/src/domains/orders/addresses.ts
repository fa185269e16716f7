/*
 * Reads and changes a user's delivery addresses. Rows hold region ids, and the names are looked up
 * from the bundled region data whenever an address is shown. Adding and updating first run the
 * input through the same cleaning step, then lock the user's row in a transaction before touching
 * the default flag. The user id goes along with every repository call that finds, lists, changes
 * or deletes an address, so an address is handled as its owner's.
 */
import type { PagedOf } from '@mall/contract/envelope';
import { type AddressDetail, type AddressFields, type AddressRow } from '@mall/contract/records/orders';
import type { AppContext } from '../../context.ts';
import { badRequest, notFound } from '../../http/errors.ts';
import { paginate } from '../../http/paging.ts';
import { areaName, isAreaChain } from './areas.ts';
import type { AddressRowDb } from './repo.ts';

/** A user's delivery addresses. */

export function totalAddress(
  a: Pick<AddressRowDb, 'province_id' | 'city_id' | 'area_id' | 'address'>,
): string {
  // An id the region data does not know gives an empty name, so that part is simply left out. With
  // 北京市 as both province and city and 东城区 as district, the text starts "北京市东城区 ".
  const p = areaName(a.province_id);
  const c = areaName(a.city_id);
  // A municipality's city carries the province's own name: it is written once.
  return `${p}${c === p ? '' : c}${areaName(a.area_id)} ${a.address}`;
}

/**
 * The list row spells its key is_defult while the detail uses is_default; both carry the stored
 * flag unchanged.
 */
const addressRow = (a: AddressRowDb): AddressRow => ({
  id: a.id,
  user_name: a.user_name,
  mobile: a.mobile,
  total_address: totalAddress(a),
  is_defult: a.is_default,
});

export function addressList(ctx: AppContext, userId: number, page: number): Promise<PagedOf<AddressRow>> {
  return paginate({
    count: () => ctx.repos.orders.countAddresses(userId),
    rows: (limit, offset) => ctx.repos.orders.pageAddresses(userId, limit, offset),
    page,
    map: addressRow,
  });
}

export async function addressDetail(ctx: AppContext, userId: number, id: number): Promise<AddressDetail> {
  const a = await ctx.repos.orders.address(userId, id);
  if (!a) throw notFound('地址不存在');
  return {
    id: a.id,
    user_name: a.user_name,
    mobile: a.mobile,
    province_id: a.province_id,
    province_name: areaName(a.province_id),
    city_id: a.city_id,
    city_name: areaName(a.city_id),
    area_id: a.area_id,
    area_name: areaName(a.area_id),
    address: a.address,
    is_default: a.is_default,
  };
}

/**
 * Name and address are trimmed before the checks, so text of spaces alone is refused and the
 * trimmed form is what gets stored.
 */
function cleanAddress(f: AddressFields) {
  const user_name = f.user_name.trim();
  const address = f.address.trim();
  if (!user_name) throw badRequest('请输入收货人');
  if (!address) throw badRequest('请填写详细信息');
  // The ids must nest: 110000, 110100, 110101 passes, while 120101 under 110100 fails because its
  // city code works out as 120100.
  if (!isAreaChain(f.province_id, f.city_id, f.area_id)) throw badRequest('请选择正确的省市区');
  return {
    user_name,
    mobile: f.mobile,
    province_id: f.province_id,
    city_id: f.city_id,
    area_id: f.area_id,
    address,
    is_default: f.is_default ? 1 : 0,
  };
}

/** Adds an address; a user's first address is the default whatever was asked. Setting a new default clears the old. */
export async function addAddress(ctx: AppContext, userId: number, f: AddressFields): Promise<number> {
  const a = cleanAddress(f);
  const repo = ctx.repos.orders;
  return ctx.db.tx(async () => {
    // The user's row lock serializes his address changes: two adds at once cannot both take the default.
    await ctx.repos.users.lockById(userId);
    // The count is read under the lock and before the insert, so 0 means this is the user's first
    // address.
    const isDefault = a.is_default === 1 || (await repo.countAddresses(userId)) === 0 ? 1 : 0;
    // Clearing has to come before the insert, or it would wipe the flag of the new row too.
    if (isDefault) await repo.clearDefault(userId);
    return repo.insertAddress({ ...a, user_id: userId, is_default: isDefault }, ctx.clock.now());
  });
}

export async function updateAddress(
  ctx: AppContext,
  userId: number,
  id: number,
  f: AddressFields,
): Promise<void> {
  const a = cleanAddress(f);
  const repo = ctx.repos.orders;
  await ctx.db.tx(async () => {
    await ctx.repos.users.lockById(userId);
    // Checked under the lock and ahead of clearDefault, so an unknown id leaves the present
    // default alone.
    if (!(await repo.address(userId, id))) throw notFound('地址不存在');
    if (a.is_default === 1) await repo.clearDefault(userId);
    await repo.updateAddress({ ...a, id, user_id: userId }, ctx.clock.now());
  });
}

export async function deleteAddress(ctx: AppContext, userId: number, id: number): Promise<void> {
  // The number of deleted rows is the existence check, so deleting the same address twice answers
  // not found the second time.
  if ((await ctx.repos.orders.deleteAddress(userId, id)) === 0) throw notFound('地址不存在');
}
