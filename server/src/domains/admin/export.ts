import { PassThrough, Readable, type Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { ORDER_STATUS_NAMES, PAY_TYPE_NAMES, type OrdersQueryFields } from '@mall/contract/records/admin';
import { ORDER_REFUND_STATE_NAMES } from '@mall/contract/records/ops';
import type { AppContext } from '../../context.ts';
import { nextTurn } from '../../jobs.ts';
import { formatTime } from '../../providers/clock.ts';
import { priceText } from './format.ts';
import { ordersFilter, payText } from './orders.ts';

/**
 * The filtered orders as a sheet, streamed: read in batches of EXPORT_BATCH by id ranges and written as they
 * come, the CSV's each batch after the reader took the last, so 100,000 orders pass without being held in
 * memory and the event loop gets its turns in between.
 */
export const EXPORT_BATCH = 1000;

const HEADER = [
  '订单号',
  '用户',
  '状态',
  '退款',
  '支付方式',
  '实付',
  '商品金额',
  '运费',
  '收货人',
  '收货电话',
  '收货地址',
  '快递公司',
  '快递单号',
  '下单时间',
  '付款时间',
];

type Row = Awaited<ReturnType<AppContext['repos']['console']['exportBatch']>>[number];

const cells = (r: Row): string[] => [
  r.order_no,
  r.mobile,
  ORDER_STATUS_NAMES[r.status] ?? String(r.status),
  ORDER_REFUND_STATE_NAMES[r.refund_state] ?? '',
  PAY_TYPE_NAMES[r.pay_type] ?? String(r.pay_type),
  payText(r.pay_amount, r.pay_type),
  priceText(r.total_price),
  priceText(r.freight),
  r.address_name,
  r.address_mobile,
  r.total_address,
  r.express_name,
  r.express_no,
  formatTime(r.created_at),
  r.paid_at ? formatTime(r.paid_at) : '',
];

/** Every batch of the filtered orders, newest first. */
async function* batches(ctx: AppContext, q: Omit<OrdersQueryFields, 'page' | 'per_page'>) {
  const f = ordersFilter(q);
  let before = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const rows = await ctx.repos.console.exportBatch(f, before, EXPORT_BATCH);
    if (rows.length) yield rows;
    if (rows.length < EXPORT_BATCH) return;
    before = rows[rows.length - 1]!.id;
    await nextTurn();
  }
}

/** A cell a spreadsheet would read as a formula starts with a quote, so a name like "=HYPERLINK(…)" stays text. */
const safe = (v: string) => (/^[=+\-@\t\r]/.test(v) ? `'${v}` : v);
const csvCell = (v: string) => {
  const s = safe(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};

export function ordersCsv(ctx: AppContext, q: Omit<OrdersQueryFields, 'page' | 'per_page'>): Readable {
  return Readable.from(
    (async function* () {
      // the byte order mark makes spreadsheet programs read the text as UTF-8
      yield `\uFEFF${HEADER.join(',')}\r\n`;
      for await (const rows of batches(ctx, q))
        yield rows.map((r) => cells(r).map(csvCell).join(',')).join('\r\n') + '\r\n';
    })(),
  );
}

/**
 * exceljs's sheet stream writes into the zip without heeding write()'s answer, so rows made faster than they
 * are compressed and sent pile up in the compressor (65 MB at 100,000 rows). Between batches the export waits
 * until the zip's input has drained, or the answer is gone (the client left).
 */
async function zipDrained(sheet: object, out: PassThrough) {
  // the pipe is a readable-stream 2 PassThrough: its state is not on the public fields of node's streams
  type Pipe = Writable & { _writableState?: { needDrain?: boolean } };
  const pipes = (sheet as { stream?: { pipes?: Pipe[] } }).stream?.pipes ?? [];
  for (const p of pipes) {
    if (!p._writableState?.needDrain || out.destroyed) continue;
    await new Promise<void>((done) => {
      const end = () => {
        p.off('drain', end).off('close', end);
        out.off('close', end);
        done();
      };
      p.once('drain', end).once('close', end);
      out.once('close', end);
    });
  }
}

/** XLSX through exceljs's streaming writer: inline strings and no styles, so no cell is kept for the end. */
export function ordersXlsx(ctx: AppContext, q: Omit<OrdersQueryFields, 'page' | 'per_page'>): Readable {
  const out = new PassThrough();
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useSharedStrings: false,
    useStyles: false,
  });
  const sheet = book.addWorksheet('订单');
  sheet.addRow(HEADER).commit();
  void (async () => {
    try {
      for await (const rows of batches(ctx, q)) {
        for (const r of rows) sheet.addRow(cells(r).map(safe)).commit();
        await zipDrained(sheet, out);
        if (out.destroyed) return;
      }
      sheet.commit();
      await book.commit();
    } catch (e) {
      out.destroy(e as Error);
    }
  })();
  return out;
}
