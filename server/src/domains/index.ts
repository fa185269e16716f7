import type { FastifyInstance } from 'fastify';
import * as accounts from './accounts/routes.ts';
import * as system from './system/routes.ts';
import * as shop from './shop/routes.ts';
import * as orders from './orders/routes.ts';
import * as market from './market/routes.ts';
import * as mining from './mining/routes.ts';
import * as rewards from './rewards/routes.ts';
import * as member from './member/routes.ts';
import * as dev from './dev/routes.ts';
import * as admin from './admin/routes.ts';
import * as notify from './notify/routes.ts';
import type { Job } from '../jobs.ts';

/**
 * The shape a domain's register export must have. It answers a promise, so the order of the list
 * holds only if each call is awaited before the next one starts.
 */
export type DomainRegister = (app: FastifyInstance) => Promise<void>;

/** Every domain, registered in this order. A domain adds routes only through its own routes.ts. */
export const DOMAINS: ReadonlyArray<{ name: string; register: DomainRegister }> = [
  { name: 'accounts', register: accounts.register },
  { name: 'system', register: system.register },
  { name: 'shop', register: shop.register },
  { name: 'orders', register: orders.register },
  { name: 'market', register: market.register },
  { name: 'mining', register: mining.register },
  { name: 'rewards', register: rewards.register },
  { name: 'member', register: member.register },
  { name: 'admin', register: admin.register },
  { name: 'dev', register: dev.register },
];

/** Every periodic job, each owned by its domain; the app starts them once it is ready (`jobs.ts`). */
export const JOBS: readonly Job[] = [
  ...accounts.jobs,
  ...orders.jobs,
  ...market.jobs,
  ...mining.jobs,
  ...rewards.jobs,
  ...notify.jobs,
];
