/*
 * Assembles the phone home page for the console and saves its parts. Slides, menu and sections are
 * replaced as whole lists, whereas notices are saved one by one. A list save checks its input,
 * then in one transaction reads the current content for the audit entry, replaces it and answers
 * with a fresh homeRecord, so the console gets the stored result. The old content has to be read
 * before the replacement, or the audit entry would show the new list twice.
 */
import { APP_PAGES } from '@mall/contract/app-pages';
import type {
  AdminHomeRecord,
  AdminNotice,
  MenuEntryFields,
  NoticeFields,
  SectionFields,
} from '@mall/contract/records/admin';
import type { AppContext } from '../../context.ts';
import { badRequest, notFound } from '../../http/errors.ts';
import { SCALE, scaledText } from '../../money.ts';
import type { MenuWrite } from '../shop/home.repo.ts';
import { audit } from './audit.ts';
import { checkPicture } from './uploads.ts';
import type { Operator } from './session.ts';

/**
 * menuLink strips leading slashes before looking a path up here, so a registered path matches only
 * if it is written without one.
 */
const PAGE_PATHS = new Set(APP_PAGES.map((p) => p.path));
/** What may follow "?" in a menu link: plain parameters, no markup or script. */
const QUERY = /^[A-Za-z0-9_.~%=&-]*$/;

export async function homeRecord(ctx: AppContext): Promise<AdminHomeRecord> {
  const repo = ctx.repos.home;
  // The goods of all sections come in one read and are split by section_id below, instead of one
  // query per section. A section without goods gets an empty list, and section_id is left out of
  // the answer.
  const goods = await repo.sectionGoods();
  return {
    slides: await repo.slides(),
    menu: await repo.menu(),
    sections: (await repo.sections()).map((s) => ({
      block: s.block,
      title_name: s.title_name,
      goods: goods
        .filter((g) => g.section_id === s.id)
        .map(({ section_id: _, ...g }) => ({ ...g, price: scaledText(g.price, SCALE.price) })),
    })),
  };
}

export async function saveSlides(ctx: AppContext, op: Operator, slides: Array<{ image: string }>) {
  // Only the upper limit is checked: an empty list is accepted and removes the slides.
  if (slides.length > 10) throw badRequest('最多10张轮播图');
  const images = slides.map((s) => checkPicture(s.image, '轮播图', true));
  const repo = ctx.repos.home;
  return ctx.db.tx(async () => {
    const before = await repo.slides();
    await repo.replaceSlides(images);
    await audit(ctx, op, 'home.slides', 'home_slides', before, images);
    return homeRecord(ctx);
  });
}

/** A menu link the phone client opens: a page of its registry, with plain parameters at most. */
function menuLink(raw: string, name: string): string {
  const link = raw.trim();
  // Splits at the first "?". "//pages/list?id=3" gives the path "pages/list" and the query "id=3",
  // and returns as "/pages/list?id=3". A bare trailing "?" is dropped, and a second one lands in
  // the query, where QUERY refuses it.
  const q = link.indexOf('?');
  const path = (q < 0 ? link : link.slice(0, q)).replace(/^\/+/, '');
  const query = q < 0 ? '' : link.slice(q + 1);
  if (!path) throw badRequest(`请为菜单「${name}」选择页面`);
  if (!PAGE_PATHS.has(path)) throw badRequest(`菜单「${name}」的页面不存在`);
  if (!QUERY.test(query)) throw badRequest(`菜单「${name}」的页面参数不正确`);
  return '/' + path + (query ? `?${query}` : '');
}

export async function saveMenu(ctx: AppContext, op: Operator, entries: MenuEntryFields[]) {
  if (entries.length > 20) throw badRequest('最多20个菜单');
  // Each row ends up with one target: type 1 carries a category and an empty link, other types a
  // page link and a null category. The field that doesn't apply is overwritten, whatever the form
  // sent.
  const rows: MenuWrite[] = entries.map((e) => {
    const name = e.name.trim();
    if (!name) throw badRequest('请填写菜单名称');
    const base = {
      place: e.place,
      name,
      image: checkPicture(e.image, `菜单「${name}」的图标`, true),
      is_hot: e.is_hot ?? 0,
      type: e.type,
    };
    if (e.type === 1) {
      if (!e.goods_cid) throw badRequest(`请为菜单「${name}」选择分类`);
      return { ...base, goods_cid: e.goods_cid, link: '' };
    }
    return { ...base, goods_cid: null, link: menuLink(e.link ?? '', name) };
  });
  const repo = ctx.repos.home;
  return ctx.db.tx(async () => {
    // Deduplicated because the count is compared with the length: entries for categories 4, 4 and
    // 9 must find two rows, not three. A menu of pages alone passes an empty list, for which the
    // count has to be 0.
    const cids = [...new Set(rows.flatMap((r) => (r.goods_cid ? [r.goods_cid] : [])))];
    if ((await repo.countCategories(cids)) !== cids.length) throw badRequest('菜单的分类不存在');
    const before = await repo.menu();
    await repo.replaceMenu(rows);
    await audit(ctx, op, 'home.menu', 'menu_entries', before, rows);
    return homeRecord(ctx);
  });
}

export async function saveSections(ctx: AppContext, op: Operator, sections: SectionFields['sections']) {
  if (sections.length > 12) throw badRequest('最多12个版块');
  const clean = sections.map((s) => {
    if (s.goods_ids.length > 30) throw badRequest('每个版块最多30件商品');
    if (s.block !== 'gold' && s.block !== 'pick' && s.block !== 'bottom')
      throw badRequest('版块为 gold、pick 或 bottom');
    // Applies within one section; the same goods may still appear in two different sections.
    if (new Set(s.goods_ids).size !== s.goods_ids.length) throw badRequest('同一版块的商品不能重复');
    return {
      block: s.block as 'gold' | 'pick' | 'bottom',
      title_name: (s.title_name ?? '').trim(),
      goods_ids: s.goods_ids,
    };
  });
  const repo = ctx.repos.home;
  return ctx.db.tx(async () => {
    // Goods shared by sections count once here, so sections [1,2] and [2,3] must find three rows.
    const ids = [...new Set(clean.flatMap((s) => s.goods_ids))];
    if ((await repo.countGoods(ids)) !== ids.length) throw badRequest('版块中有不存在的商品');
    // Reduced to goods ids so that the old state has the same shape as the new one in the audit
    // entry.
    const before = (await homeRecord(ctx)).sections.map((s) => ({
      block: s.block,
      title_name: s.title_name,
      goods_ids: s.goods.map((g) => g.id),
    }));
    await repo.replaceSections(clean);
    await audit(ctx, op, 'home.sections', 'home_sections', before, clean);
    return homeRecord(ctx);
  });
}

export const noticeList = (ctx: AppContext): Promise<AdminNotice[]> => ctx.repos.home.notices();

/** Creates (id null) or changes a notice; marking one as the pop-up takes the mark off the others. */
export async function saveNotice(ctx: AppContext, op: Operator, id: number | null, f: NoticeFields) {
  // Trimmed before the checks below, so a title or pop-up text of nothing but spaces counts as
  // empty.
  const n = {
    title: f.title.trim(),
    content: f.content.trim(),
    is_pop: f.is_pop,
    status: f.status,
    sort: f.sort ?? 0,
  };
  if (!n.title) throw badRequest('请填写公告标题');
  if (n.is_pop && !n.content) throw badRequest('弹窗公告须填写内容');
  const repo = ctx.repos.home;
  return ctx.db.tx(async () => {
    let before: AdminNotice | undefined;
    // The new id goes into the parameter, so the steps after the branch work for both cases. From
    // here on, before, not id, tells an edit from a creation.
    if (id === null) id = await repo.insertNotice({ ...n, created_at: ctx.clock.now() });
    else {
      before = await repo.lockNotice(id);
      if (!before) throw notFound('公告不存在');
      await repo.updateNotice(id, n);
    }
    // Needs the notice's id, hence after the insert. Saving a notice without the mark leaves the
    // other notices' marks alone.
    if (n.is_pop) await repo.clearPopExcept(id);
    await audit(ctx, op, before ? 'notice.update' : 'notice.add', `notice:${id}`, before ?? null, n);
    return { id };
  });
}
