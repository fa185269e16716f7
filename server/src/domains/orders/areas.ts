import { areaList } from '@vant/area-data';
import type { AreaRecord } from '@mall/contract/records/orders';

/**
 * The province → city → district tree from the bundled region dataset. Ids are the six-digit region codes, so
 * they never change between restarts: a city's code starts with its province's two digits, a district's with
 * its city's four.
 */
const byCode = (list: Record<string, string>): AreaRecord[] =>
  Object.entries(list)
    .map(([code, name]) => ({ id: Number(code), area_name: name }))
    .sort((a, b) => a.id - b.id);

const provinces = byCode(areaList.province_list);
const cities = byCode(areaList.city_list);
const districts = byCode(areaList.county_list);

const names = new Map<number, string>();
for (const a of [...provinces, ...cities, ...districts]) names.set(a.id, a.area_name);
const provinceIds = new Set(provinces.map((a) => a.id));
const cityIds = new Set(cities.map((a) => a.id));
const districtIds = new Set(districts.map((a) => a.id));

const childrenOf = new Map<number, AreaRecord[]>();
for (const c of cities) push(Math.floor(c.id / 10000) * 10000, c);
for (const d of districts) push(Math.floor(d.id / 100) * 100, d);
function push(parent: number, a: AreaRecord) {
  const list = childrenOf.get(parent) ?? [];
  list.push(a);
  childrenOf.set(parent, list);
}

/** The provinces without a parent id; the children of a province or city; an unknown id has none. */
export function areasOf(pid?: number): AreaRecord[] {
  if (!pid) return provinces;
  return childrenOf.get(pid) ?? [];
}

export const areaName = (id: number) => names.get(id) ?? '';

/** Whether the three ids are a province, one of its cities and one of that city's districts. */
export function isAreaChain(provinceId: number, cityId: number, areaId: number): boolean {
  return (
    provinceIds.has(provinceId) &&
    cityIds.has(cityId) &&
    districtIds.has(areaId) &&
    Math.floor(cityId / 10000) * 10000 === provinceId &&
    Math.floor(areaId / 100) * 100 === cityId
  );
}
