/** The SKU rows of the goods editor: what is saved of them and the stock they add up to. */

export interface SkuDraft {
  /** an existing SKU's id; absent for a new one */
  id?: number;
  sku_name: string;
  sku_cover_pic: string;
  /** the stock as it stands (existing) or as entered (new); a cleared number box leaves null */
  left_stock: number | null;
}

export const blankSku = (): SkuDraft => ({ sku_name: '', sku_cover_pic: '', left_stock: 0 });

/** A stock figure as counted: a whole number of units at least 0 (a cleared or broken box counts none). */
const units = (n: number | null | undefined) => (Number.isSafeInteger(n) && n! > 0 ? n! : 0);

/**
 * The stock of the goods item once saved: every SKU's as it stands or is entered (`total`), and what the
 * new SKUs bring (`added`); an existing SKU's stock changes only through its adjustment.
 */
export function stockSums(skus: readonly SkuDraft[]): { total: number; added: number } {
  let total = 0;
  let added = 0;
  for (const s of skus) {
    total += units(s.left_stock);
    if (!s.id) added += units(s.left_stock);
  }
  return { total, added };
}

/** The SKUs as sent: an existing one by its id, name and picture; a new one with its stock. */
export const skuFields = (skus: readonly SkuDraft[]) =>
  skus.map((s) =>
    s.id
      ? { id: s.id, sku_name: s.sku_name, sku_cover_pic: s.sku_cover_pic }
      : { sku_name: s.sku_name, sku_cover_pic: s.sku_cover_pic, left_stock: units(s.left_stock) },
  );
