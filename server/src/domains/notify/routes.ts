import type { Job } from '../../jobs.ts';
import { deliverDue } from './webhook.ts';

/** The notify domain answers no requests: it delivers what other domains' transactions put in its outbox. */
export const jobs: Job[] = [{ name: 'notify.deliver', everyMs: 5_000, budgetMs: 60_000, run: deliverDue }];
