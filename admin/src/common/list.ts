/**
 * The one list convention of the console's sections: the list's filters, the page it shows, the page size
 * and total the answer's `_meta` gives, whether a load is on its way, and a failure shown once (a second
 * failure with the same message while the first still stands is not toasted again). A later load wins over
 * an earlier one still on its way. Lists that come whole (an array rather than a page) use it the same way,
 * without a pager.
 */
import { reactive } from 'vue';
import { ElMessage } from './feedback';
import type { AdminEndpointDef } from '@mall/contract/admin-endpoints';
import type { AnswerOf } from '@mall/contract/endpoints';
import type { PageMeta } from '@mall/contract/envelope';
import { api, type FieldsIn } from '../api';

/** The row of a list answer: a page's item, or an array's. */
export type RowOf<D> =
  AnswerOf<D> extends { items: Array<infer R> } ? R : AnswerOf<D> extends Array<infer R> ? R : never;

/** A list entry: its answer is a page (`items`, `_meta`) or an array. */
type ListEntry = AdminEndpointDef;

export interface ListState<R> {
  rows: R[];
  /** the page shown, from 1 */
  page: number;
  /** rows a page, as the last answer's `_meta.per_page` says */
  pageSize: number;
  /** rows in the whole list */
  total: number;
  loading: boolean;
  /** the last failure's message, '' after a success */
  error: string;
  /** whether a load has finished (so an empty list says so only once it is known to be empty) */
  loaded: boolean;
  /** loads `page` (the page shown by default) */
  load(page?: number): Promise<void>;
  /** loads page 1 with the filters as they are now (the toolbar's 搜索) */
  search(): Promise<void>;
}

export interface ListOptions<D> {
  /** the filter fields, sent with every load (a reactive record the toolbar edits); `page` is the hook's */
  filters?: Omit<FieldsIn<D>, 'page'>;
  /** the filters as sent, when they need adjusting (an empty choice left out) */
  send?: () => Omit<FieldsIn<D>, 'page'>;
  /** the path's id, for a list under a record (a user's ledger); no id, no load */
  id?: () => number | undefined;
  /** the section shows `error` itself (an alert above the table) instead of a message */
  inline?: true;
}

// What the server pages by, until its first answer says.
const FIRST_PAGE_SIZE = 20;

const isPage = (v: unknown): v is { items: unknown[]; _meta: PageMeta } =>
  !!v && typeof v === 'object' && !Array.isArray(v) && 'items' in v;

export function useList<D extends ListEntry>(entry: D, options: ListOptions<D> = {}): ListState<RowOf<D>> {
  let seq = 0;
  const state: ListState<RowOf<D>> = reactive({
    rows: [],
    page: 1,
    pageSize: FIRST_PAGE_SIZE,
    total: 0,
    loading: false,
    error: '',
    loaded: false,
    load,
    search: () => load(1),
  }) as ListState<RowOf<D>>;

  async function load(page = state.page): Promise<void> {
    const id = options.id?.();
    if (options.id && id === undefined) return;
    const mine = ++seq;
    state.loading = true;
    const fields = { ...(options.send?.() ?? options.filters ?? {}) } as Record<string, unknown>;
    if (isPagedEntry(entry)) fields.page = page;
    try {
      const answer: unknown = await api(entry, fields as FieldsIn<D>, id);
      if (mine !== seq) return;
      if (isPage(answer)) {
        state.rows = answer.items as RowOf<D>[];
        state.page = answer._meta.current_page;
        // a page size of none would make the pager count pages without end
        if (answer._meta.per_page >= 1) state.pageSize = answer._meta.per_page;
        state.total = answer._meta.total_count ?? answer.items.length;
      } else {
        state.rows = answer as RowOf<D>[];
        state.total = state.rows.length;
      }
      state.error = '';
    } catch (e) {
      if (mine !== seq) return;
      const msg = (e as Error).message;
      if (msg !== state.error && !options.inline) ElMessage.error(msg);
      state.error = msg;
    } finally {
      if (mine === seq) {
        state.loading = false;
        state.loaded = true;
      }
    }
  }

  return state;
}

/** Whether an entry takes a page number (its answer is a page, not an array). */
function isPagedEntry(e: AdminEndpointDef): boolean {
  const props = (e.fields as { properties?: Record<string, unknown> } | undefined)?.properties;
  return !!props && 'page' in props;
}
