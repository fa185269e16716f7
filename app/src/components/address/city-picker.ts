/**
 * The province / city / district picker's state: three lists from the back end's area tree, the three chosen
 * positions, the column-change rules and the preset to saved ids. Kept apart from the drawing so its rules can
 * be followed without a touch screen.
 */
import { ref } from 'vue';
import api from '@/api';

export interface Area {
  id: number | string;
  area_name: string;
}

export interface CityPickerRecord {
  /** the names of the chosen province, city and district joined with "-" */
  label: string;
  /** the three positions */
  value: number[];
  /** the three ids */
  ids: Array<number | string>;
}

const areas = (v: unknown): Area[] =>
  Array.isArray(v)
    ? v
        .filter((a): a is Area => !!a && typeof a === 'object' && 'id' in a)
        .map((a) => ({ id: a.id, area_name: String(a.area_name ?? '') }))
    : [];

/** The first position whose id equals `id` (as text or number alike), or 0. */
export function positionOf(list: Area[], id: unknown): number {
  const i = list.findIndex((a) => String(a.id) === String(id));
  return i < 0 ? 0 : i;
}

export function useCityPicker() {
  const pickerValue = ref<number[]>([0, 0, 0]);
  const provinceDataList = ref<Area[]>([]);
  const cityDataList = ref<Area[]>([]);
  const areaDataList = ref<Area[]>([]);
  // Each chain of loads carries a number; an answer of a chain that a newer one replaced is dropped.
  let chain = 0;

  const load = (pid: Area['id'] | undefined, cb: (list: Area[]) => void) => {
    const mine = chain;
    // The list is taken as it comes, without looking at the answer's code.
    api.addr.area(pid === undefined ? {} : { pid }, (res) => {
      if (mine === chain) cb(areas(res?.data));
    });
  };

  function loadDistricts(city: Area | undefined, done?: () => void) {
    if (!city) {
      areaDataList.value = [];
      return done?.();
    }
    load(city.id, (list) => {
      areaDataList.value = list;
      done?.();
    });
  }

  function loadCities(province: Area | undefined, done?: () => void) {
    if (!province) {
      cityDataList.value = [];
      areaDataList.value = [];
      return done?.();
    }
    load(province.id, (list) => {
      cityDataList.value = list;
      loadDistricts(list[0], done);
    });
  }

  /** Provinces, then the cities of the first and the districts of its first city. */
  function init() {
    chain++;
    load(undefined, (list) => {
      provinceDataList.value = list;
      if (list.length) loadCities(list[0]);
    });
  }

  /** A scroll of the columns: the rules for a changed province, city or district. */
  function change(next: number[], onChange?: (r: CityPickerRecord) => void) {
    const [p = 0, c = 0, d = 0] = next;
    const [p0, c0] = pickerValue.value;
    chain++;
    if (p !== p0) {
      pickerValue.value = [p, 0, 0];
      loadCities(provinceDataList.value[p], () => onChange?.(record()));
    } else if (c !== c0) {
      pickerValue.value = [p, c, 0];
      loadDistricts(cityDataList.value[c], () => onChange?.(record()));
    } else {
      pickerValue.value = [p, c, d];
      onChange?.(record());
    }
  }

  /**
   * Presets the picker to saved ids; a level whose id is not in its list falls back to its first entry, and the
   * next level is loaded for the entry actually chosen.
   */
  function setDefaultData(
    province: unknown,
    city: unknown,
    district: unknown,
    done: (r: CityPickerRecord) => void,
  ) {
    chain++;
    load(undefined, (provinces) => {
      provinceDataList.value = provinces;
      const p = positionOf(provinces, province);
      const next = (list: Area[], cb: (l: Area[]) => void, parent: Area | undefined) =>
        parent ? load(parent.id, cb) : cb([]);
      next(
        provinces,
        (cities) => {
          cityDataList.value = cities;
          const c = positionOf(cities, city);
          next(
            cities,
            (districts) => {
              areaDataList.value = districts;
              pickerValue.value = [p, c, positionOf(districts, district)];
              done(record());
            },
            cities[c],
          );
        },
        provinces[p],
      );
    });
  }

  function record(): CityPickerRecord {
    const [p = 0, c = 0, d = 0] = pickerValue.value;
    const chosen = [provinceDataList.value[p], cityDataList.value[c], areaDataList.value[d]];
    return {
      label: chosen.map((a) => a?.area_name ?? '').join('-'),
      value: [p, c, d],
      ids: chosen.map((a) => a?.id ?? ''),
    };
  }

  return { pickerValue, provinceDataList, cityDataList, areaDataList, init, change, setDefaultData, record };
}
