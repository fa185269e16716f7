/**
 * The operator's review of promoter sales, on the server's own database:
 *   npm run operator -- sale list
 *   npm run operator -- sale approve <id>
 *   npm run operator -- sale refuse <id>
 * MALL_DATA_DIR points at the data directory, as for the server.
 */
import { join, resolve } from 'node:path';
import { openDb, migrate } from '../../db/database.ts';
import { systemClock } from '../../providers/clock.ts';
import { readSettings } from '../../settings.ts';
import { SmsOutbox } from '../../providers/sms.ts';
import { createLedger } from '../ledger/ledger.ts';
import type { AppContext } from '../../context.ts';
import { createRewardsService } from './service.ts';

function usage(): never {
  console.error('usage: npm run operator -- sale list | sale approve <id> | sale refuse <id>');
  process.exit(2);
}

const [area, action, idText] = process.argv.slice(2);
if (area !== 'sale' || !action) usage();

const settings = readSettings();
const dataDir = resolve(settings.dataDir);
const db = openDb(join(dataDir, 'mall.db'));
migrate(db);
const clock = systemClock();
const outbox = new SmsOutbox();
const ctx: AppContext = {
  db,
  clock,
  settings,
  sms: outbox,
  outbox,
  ledger: createLedger(db, clock),
  uploadDir: join(dataDir, 'uploads'),
};
const svc = createRewardsService(ctx);

try {
  if (action === 'list') {
    const waiting = svc.waitingSales();
    if (!waiting.length) console.log('no sale waiting for review');
    for (const s of waiting)
      console.log(`#${s.id}  ${s.money}  charge ${s.service_fee} coupons  ${s.create_at}`);
  } else if (action === 'approve' || action === 'refuse') {
    const id = Number(idText);
    if (!Number.isInteger(id) || id < 1) usage();
    const s = svc.decideSale(id, action);
    console.log(`#${s.id} ${action === 'approve' ? 'approved' : 'refused, amount and charge returned'}`);
  } else {
    usage();
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
} finally {
  db.close();
}
