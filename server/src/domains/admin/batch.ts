import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import type { ShipPreview } from '@mall/contract/records/ops';
import { ORDER_PAID } from '@mall/contract/records/orders';
import type { AppContext } from '../../context.ts';
import { AppError, badRequest } from '../../http/errors.ts';
import { providersOf } from '../orders/providers.ts';
import { shipOrder } from '../orders/shipping.ts';
import { audit } from './audit.ts';
import type { Operator } from './session.ts';

/**
 * Batch work: shipping from a sheet (checked first, each bad row named), and goods on or off sale. Every
 * batch is one transaction with one audit entry listing what it changed.
 */

const TRACKING = /^[A-Za-z0-9]{6,30}$/;
const MAX_ROWS = 2000;

/** The sheet's rows as text cells: CSV (UTF-8, a byte order mark allowed) or the first sheet of an XLSX. */
async function sheetRows(format: 'csv' | 'xlsx', base64: string): Promise<string[][]> {
  const bytes = Buffer.from(base64, 'base64');
  if (format === 'csv') {
    try {
      return parse(bytes.toString('utf8').replace(/^\uFEFF/, ''), {
        relax_column_count: true,
        skip_empty_lines: true,
        trim: true,
      }) as string[][];
    } catch {
      throw badRequest('CSV 文件无法读取');
    }
  }
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw badRequest('Excel 文件无法读取');
  }
  const sheet = book.worksheets[0];
  const out: string[][] = [];
  sheet?.eachRow((row) => {
    const values = (row.values as unknown[]).slice(1);
    out.push(
      values.map((v) =>
        v === null || v === undefined ? '' : String((v as { text?: unknown }).text ?? v).trim(),
      ),
    );
  });
  return out;
}

/**
 * Checks a sheet of 订单号, 快递公司 (code or name), 快递单号 without shipping anything: each row with its line
 * number and '' or why it cannot be shipped (no such order, not paid or shipped already, an unknown carrier,
 * a bad tracking number, the order twice in the sheet). A first row that names the columns is skipped.
 */
export async function previewShipSheet(
  ctx: AppContext,
  format: 'csv' | 'xlsx',
  content: string,
): Promise<ShipPreview> {
  const rows = await sheetRows(format, content);
  const header = rows[0] && /订单/.test(rows[0][0] ?? '') ? 1 : 0;
  const body = rows.slice(header);
  if (body.length === 0) throw badRequest('表格中没有订单');
  if (body.length > MAX_ROWS) throw badRequest(`每次最多导入${MAX_ROWS}行`);
  const carriers = providersOf(ctx).express.carriers;
  const seen = new Set<string>();
  const out: ShipPreview['rows'] = [];
  for (const [i, cells] of body.entries()) {
    const [order_no = '', carrierText = '', express_no = ''] = cells;
    const carrier = carriers.find((c) => c.code === carrierText.toUpperCase() || c.name === carrierText);
    let error = '';
    if (!order_no) error = '缺少订单号';
    else if (seen.has(order_no)) error = '订单号重复';
    else if (!carrier) error = `快递公司不正确：${carrierText || '（空）'}`;
    else if (!TRACKING.test(express_no)) error = '快递单号为6-30位字母或数字';
    else {
      const o = await ctx.repos.orders.order(order_no);
      if (!o) error = '订单不存在';
      else if (o.status !== ORDER_PAID) error = o.status === 1 ? '订单未付款' : '订单不是待发货状态';
    }
    seen.add(order_no);
    out.push({
      line: i + 1 + header,
      order_no,
      express_code: carrier?.code ?? carrierText,
      express_no,
      error,
    });
  }
  const bad = out.filter((r) => r.error).length;
  return { rows: out, good: out.length - bad, bad };
}

/**
 * Ships many orders in one transaction: each is shipped by the orders domain's own rule with its tracking
 * number; one that can no longer be shipped (paid elsewhere meanwhile, shipped by another operator) is
 * refused and named, the others go. One audit entry lists the orders shipped, each with its carrier and
 * tracking number. The sheet import and the console's selected orders both ship through it.
 */
export async function batchShip(
  ctx: AppContext,
  op: Operator,
  shipments: Array<{ order_no: string; express_code: string; express_no: string }>,
) {
  const carriers = providersOf(ctx).express.carriers;
  return ctx.db.tx(async () => {
    const shipped: string[] = [];
    // the audit names each order's carrier and tracking number, what the batch wrote
    const changed: Array<{ order_no: string; express: string; express_no: string }> = [];
    const refused: Array<{ order_no: string; error: string }> = [];
    const now = ctx.clock.now();
    for (const s of shipments) {
      const carrier = carriers.find(
        (c) => c.code === s.express_code.toUpperCase() || c.name === s.express_code,
      );
      const no = s.express_no.trim().toUpperCase();
      if (!carrier || !TRACKING.test(no)) {
        refused.push({
          order_no: s.order_no,
          error: carrier ? '快递单号为6-30位字母或数字' : '快递公司不正确',
        });
        continue;
      }
      try {
        await shipOrder(ctx, s.order_no, carrier.code);
      } catch (e) {
        if (!(e instanceof AppError)) throw e;
        refused.push({ order_no: s.order_no, error: e.message });
        continue;
      }
      const o = (await ctx.repos.orders.order(s.order_no))!;
      await ctx.repos.orders.setExpress(o.id, carrier.code, carrier.name, no);
      await ctx.repos.orderEvents.add({
        order_id: o.id,
        kind: 'ship',
        text: `批量发货：${carrier.name} ${no}`,
        operator_id: op.id,
        created_at: now,
      });
      shipped.push(s.order_no);
      changed.push({ order_no: s.order_no, express: carrier.code, express_no: no });
    }
    if (shipped.length)
      await audit(ctx, op, 'order.batchShip', `orders:${shipped.length}`, null, {
        shipped: changed,
        refused,
      });
    return { shipped, refused };
  });
}

/** Puts many goods on (1) or off (0) sale at once; answers the ids whose status changed. */
export async function batchGoodsStatus(ctx: AppContext, op: Operator, ids: number[], status: number) {
  return ctx.db.tx(async () => {
    const changed: number[] = [];
    for (const id of [...new Set(ids)].sort((a, b) => a - b))
      if (await ctx.repos.catalogue.setGoodsStatus(id, status)) changed.push(id);
    if (changed.length)
      await audit(ctx, op, 'goods.batchStatus', `goods:${changed.length}`, null, { status, changed });
    return { changed };
  });
}
