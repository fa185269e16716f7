/*
 * Reads and rewrites the home page tables and the notices. Slides, menu and sections are saved as
 * whole lists: a replace deletes the old rows and stores each item's array index as `sort`, which
 * the reads order by. Notices are instead edited one row at a time, with a `sort` the caller
 * gives. The replace methods run several statements and open no transaction here, so the swap is
 * all-or-nothing only inside the caller's.
 */
import { Repo } from '../../db/repo.ts';

/**
 * Carries no `sort`: the entry's position in the list passed to `replaceMenu` becomes it.
 */
export interface MenuWrite {
  place: number;
  name: string;
  image: string;
  is_hot: number;
  type: number;
  goods_cid: number | null;
  link: string;
}

/**
 * The home page's writes (slides, menu, goods blocks) and the notices, which the console makes through the shop
 * domain that owns these tables. The phone reads them through ShopRepo; lists here keep their order in `sort`.
 */
export class HomeRepo extends Repo {
  slides() {
    return this.q.selectFrom('home_slides').select(['image']).orderBy('sort').orderBy('id').execute();
  }

  async replaceSlides(images: string[]): Promise<void> {
    await this.q.deleteFrom('home_slides').execute();
    // An empty list just leaves the table empty; an INSERT without rows is not valid SQL.
    if (images.length)
      await this.q
        .insertInto('home_slides')
        .values(images.map((image, sort) => ({ image, sort })))
        .execute();
  }

  menu() {
    return this.q
      .selectFrom('menu_entries')
      .select(['place', 'name', 'image', 'is_hot', 'type', 'goods_cid', 'link'])
      .orderBy('place')
      .orderBy('sort')
      .orderBy('id')
      .execute();
  }

  async replaceMenu(entries: MenuWrite[]): Promise<void> {
    await this.q.deleteFrom('menu_entries').execute();
    // `sort` counts across both places: entries of places 1, 2, 1 get 0, 1, 2, so place 1 reads
    // back as 0, 2, still in order.
    if (entries.length)
      await this.q
        .insertInto('menu_entries')
        .values(entries.map((e, sort) => ({ ...e, sort })))
        .execute();
  }

  sections() {
    return this.q
      .selectFrom('home_sections')
      .select(['id', 'block', 'title_name'])
      .orderBy('sort')
      .orderBy('id')
      .execute();
  }

  /**
   * Keeps withdrawn goods, with their `status`, where ShopRepo.sections drops them; `section_id`
   * matches the ids from `sections()`.
   */
  sectionGoods() {
    return this.q
      .selectFrom('home_section_goods as hs')
      .innerJoin('goods as g', 'g.id', 'hs.goods_id')
      .select(['hs.section_id', 'g.id', 'g.goods_name', 'g.goods_cover_pic', 'g.price', 'g.status'])
      .orderBy('hs.section_id')
      .orderBy('hs.sort')
      .orderBy('g.id')
      .execute();
  }

  async replaceSections(
    sections: Array<{ block: 'gold' | 'pick' | 'bottom'; title_name: string; goods_ids: number[] }>,
  ): Promise<void> {
    // Links go before the sections they point to, so none is left naming a deleted section.
    await this.q.deleteFrom('home_section_goods').execute();
    await this.q.deleteFrom('home_sections').execute();
    // Inserted one by one because the goods rows need each new section's id; goods_ids [7, 3] are
    // stored with sort 0 and 1.
    for (const [sort, s] of sections.entries()) {
      const { id } = await this.q
        .insertInto('home_sections')
        .values({ block: s.block, title_name: s.title_name, sort })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (s.goods_ids.length)
        await this.q
          .insertInto('home_section_goods')
          .values(s.goods_ids.map((goods_id, i) => ({ section_id: id, goods_id, sort: i })))
          .execute();
    }
  }

  /** How many of the ids are goods items. */
  async countGoods(ids: number[]): Promise<number> {
    if (!ids.length) return 0;
    // Repeated ids count once: [5, 5, 9] gives at most 2, so compare with the number of distinct
    // ids. Withdrawn goods count too.
    const rows = await this.q.selectFrom('goods').select('id').where('id', 'in', ids).execute();
    return rows.length;
  }

  async countCategories(ids: number[]): Promise<number> {
    if (!ids.length) return 0;
    const rows = await this.q.selectFrom('goods_categories').select('id').where('id', 'in', ids).execute();
    return rows.length;
  }

  // ---- notices ----

  notices() {
    return this.q
      .selectFrom('notices')
      .select(['id', 'title', 'content', 'is_pop', 'status', 'sort', 'created_at'])
      .orderBy('sort')
      .orderBy('id', 'desc')
      .execute();
  }

  lockNotice(id: number) {
    return this.forUpdate(
      this.q
        .selectFrom('notices')
        .select(['id', 'title', 'content', 'is_pop', 'status', 'sort', 'created_at'])
        .where('id', '=', id),
    ).executeTakeFirst();
  }

  async insertNotice(n: {
    title: string;
    content: string;
    is_pop: number;
    status: number;
    sort: number;
    created_at: number;
  }): Promise<number> {
    const r = await this.q.insertInto('notices').values(n).returning('id').executeTakeFirstOrThrow();
    return r.id;
  }

  /**
   * Leaves `created_at` alone, which ShopRepo.popNotice sorts by; an unknown id changes nothing
   * and raises no error.
   */
  async updateNotice(
    id: number,
    n: { title: string; content: string; is_pop: number; status: number; sort: number },
  ): Promise<void> {
    await this.q.updateTable('notices').set(n).where('id', '=', id).execute();
  }

  /** One pop-up at a time: marking a notice takes the mark off the others. */
  async clearPopExcept(id: number): Promise<void> {
    // Hidden notices lose the mark too, since `status` is not checked.
    await this.q
      .updateTable('notices')
      .set({ is_pop: 0 })
      .where('is_pop', '=', 1)
      .where('id', '!=', id)
      .execute();
  }
}
