/**
 * The operator's review of promoter sales, on the server's own database:
 *   npm run operator -- sale list
 *   npm run operator -- sale approve <id>
 *   npm run operator -- sale refuse <id>
 * MALL_DATA_DIR (or MALL_DATABASE_URL) points at the database, as for the server.
 */
import { openContext } from '../../app.ts';
import { readSettings } from '../../settings.ts';
import { decideSale, waitingSales } from './service.ts';

function usage(): never {
  console.error('usage: npm run operator -- sale list | sale approve <id> | sale refuse <id>');
  process.exit(2);
}

const [area, action, idText] = process.argv.slice(2);
if (area !== 'sale' || !action) usage();
const id = Number(idText);
if (action !== 'list' && (!['approve', 'refuse'].includes(action) || !Number.isInteger(id) || id < 1))
  usage();

const settings = readSettings();
const ctx = await openContext({ settings, env: settings.env, dataDir: settings.dataDir });

try {
  if (action === 'list') {
    const waiting = await waitingSales(ctx);
    if (!waiting.length) console.log('no sale waiting for review');
    for (const s of waiting)
      console.log(`#${s.id}  ${s.money}  charge ${s.service_fee} coupons  ${s.create_at}`);
  } else {
    const decision = action === 'approve' ? 'approve' : 'refuse';
    const s = await decideSale(ctx, id, decision);
    console.log(`#${s.id} ${decision === 'approve' ? 'approved' : 'refused, amount and charge returned'}`);
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
} finally {
  await ctx.db.close();
}
