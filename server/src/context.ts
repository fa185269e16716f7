import type { Db } from './db/database.ts';
import type { Repos } from './repos.ts';
import type { Clock } from './providers/clock.ts';
import type { SmsGateway, SmsOutbox } from './providers/sms.ts';
import type { Settings } from './settings.ts';
import type { Ledger } from './domains/ledger/ledger.ts';
import type { Payments } from './providers/payment.ts';

/** What every domain gets: the database and its repositories, the one clock, the settings and the providers. */
export interface AppContext {
  db: Db;
  /** every repository, built once over db */
  repos: Repos;
  clock: Clock;
  settings: Settings;
  sms: SmsGateway;
  /** the development outbox (the last code per number), when no real gateway was given */
  outbox: SmsOutbox | null;
  ledger: Ledger;
  /** directory of stored uploads, served under /uploads/ */
  uploadDir: string;
  /** the key transaction passwords are hashed with (pin.ts) */
  pinKey: Buffer;
  /** the payment channels: the real provider, the sandbox (development and test), or off */
  payments: Payments;
}
