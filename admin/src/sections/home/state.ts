/**
 * The home editor's state, shared by its tabs and the phone preview: the lists being edited (slides, menu,
 * goods blocks) as the server last answered them, the notices and the categories a menu entry may open.
 * Created by the section and handed to its parts through provide/inject.
 */
import { inject, provide, ref, type InjectionKey, type Ref } from 'vue';
import type { AdminHomeRecord, AdminNotice, CategoryRecord } from '@mall/contract/records/admin';
import { api, E } from '../../api';
import type { Submitter } from '../../common/submit';

export type Menu = AdminHomeRecord['menu'][number];
export type Goods = AdminHomeRecord['sections'][number]['goods'][number];
export interface Block {
  block: string;
  title_name: string;
  goods: Goods[];
}

export interface HomeState {
  slides: Ref<Array<{ image: string }>>;
  menu: Ref<Menu[]>;
  blocks: Ref<Block[]>;
  notices: Ref<AdminNotice[]>;
  categories: Ref<CategoryRecord[]>;
  /** takes the home record as the server answered it (after a load or a save) */
  take(r: AdminHomeRecord): void;
  /** loads the home record, the notices and the categories (one failure message for all three) */
  load(): Promise<unknown>;
  loadNotices(): Promise<void>;
  /** the section's one submitter: one save at a time across the tabs */
  submitter: Submitter;
}

const KEY: InjectionKey<HomeState> = Symbol('home editor');

export function provideHome(submitter: Submitter): HomeState {
  const state: HomeState = {
    slides: ref([]),
    menu: ref([]),
    blocks: ref([]),
    notices: ref([]),
    categories: ref([]),
    take(r) {
      state.slides.value = r.slides.map((s) => ({ ...s }));
      state.menu.value = r.menu.map((m) => ({ ...m }));
      state.blocks.value = r.sections.map((s) => ({ ...s, goods: [...s.goods] }));
    },
    load: () =>
      submitter.submit({
        call: () => Promise.all([api(E.home.get), api(E.notices.list), api(E.categories.list)]),
        then: ([home, notices, categories]) => {
          state.take(home);
          state.notices.value = notices;
          state.categories.value = categories;
        },
      }),
    async loadNotices() {
      state.notices.value = await api(E.notices.list);
    },
    submitter,
  };
  provide(KEY, state);
  return state;
}

export function useHome(): HomeState {
  const state = inject(KEY);
  if (!state) throw new Error('a home editor part outside the home editor');
  return state;
}

/** Moves item i of a list by d places (up: -1), in place; at an end it stays. */
export function move<T>(list: T[], i: number, d: number): void {
  const j = i + d;
  if (j < 0 || j >= list.length) return;
  [list[i], list[j]] = [list[j]!, list[i]!];
}
