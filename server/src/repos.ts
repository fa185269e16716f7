/*
 * Wires the data-access classes of the domains to one database handle and gathers them in a single
 * plain object. The factory passes the same `db` to each constructor, so calls made through
 * different repositories meet on one handle and can take part in one transaction. The object's
 * type is inferred from the factory, so the literal it returns is the only list to maintain.
 */
import type { Db } from './db/database.ts';
import { LedgerRepo } from './domains/ledger/ledger.ts';
import {
  AuthFailuresRepo,
  IdcardsRepo,
  SmsCodesRepo,
  TokensRepo,
  UploadsRepo,
  UsersRepo,
} from './domains/accounts/repo.ts';
import { SettingsRepo } from './domains/system/repo.ts';
import { MarketRepo } from './domains/market/repo.ts';
import { MemberRepo } from './domains/member/repo.ts';
import { RewardsRepo } from './domains/rewards/repo.ts';
import { HallRepo } from './domains/mining/hall.repo.ts';
import { MiningOrdersRepo } from './domains/mining/orders.repo.ts';
import { ShopRepo } from './domains/shop/repo.ts';
import { CatalogueRepo } from './domains/shop/catalogue.repo.ts';
import { OrdersRepo } from './domains/orders/repo.ts';
import { OperatorsRepo } from './domains/admin/repo.ts';
import { ConsoleRepo } from './domains/admin/console.repo.ts';
import { ConsoleAppealsRepo } from './domains/admin/appeals.repo.ts';
import { HomeRepo } from './domains/shop/home.repo.ts';
import { FiguresRepo } from './domains/admin/figures.repo.ts';
import { RefundsRepo } from './domains/orders/refunds.repo.ts';
import { OrderEventsRepo } from './domains/orders/events.repo.ts';
import { NotifyOutboxRepo } from './domains/notify/outbox.repo.ts';

/**
 * Every repository, built once per database and reached as ctx.repos.<name>. A domain adds its repositories
 * here; their statements run in the transaction in progress (ctx.db.tx) or on the database.
 */
export function createRepos(db: Db) {
  // Each call builds a new set, so two calls with the same `db` share the handle but not the
  // instances. No repository is passed to another here, so the order of entries carries no
  // dependency. Callers use the key, which can differ from the class name: `mineOrders` is a
  // MiningOrdersRepo, while `orders` is an OrdersRepo.
  return {
    ledger: new LedgerRepo(db),
    users: new UsersRepo(db),
    tokens: new TokensRepo(db),
    smsCodes: new SmsCodesRepo(db),
    authFailures: new AuthFailuresRepo(db),
    idcards: new IdcardsRepo(db),
    uploads: new UploadsRepo(db),
    settings: new SettingsRepo(db),
    market: new MarketRepo(db),
    member: new MemberRepo(db),
    rewards: new RewardsRepo(db),
    hall: new HallRepo(db),
    mineOrders: new MiningOrdersRepo(db),
    shop: new ShopRepo(db),
    catalogue: new CatalogueRepo(db),
    orders: new OrdersRepo(db),
    operators: new OperatorsRepo(db),
    console: new ConsoleRepo(db),
    consoleAppeals: new ConsoleAppealsRepo(db),
    home: new HomeRepo(db),
    figures: new FiguresRepo(db),
    refunds: new RefundsRepo(db),
    orderEvents: new OrderEventsRepo(db),
    notifyOutbox: new NotifyOutboxRepo(db),
  };
}

/**
 * Follows the returned literal: an entry added there appears here without a second edit, and a
 * renamed or removed one becomes a type error wherever the old key is used.
 */
export type Repos = ReturnType<typeof createRepos>;
