/** The operator's clean-up of uploads: `npm run operator -- uploads-cleanup`, at once instead of hourly. */
import type { AppContext } from '../../context.ts';
import { removeOrphanUploads } from './uploads.ts';

export const UPLOADS_CLEANUP_USAGE = 'uploads-cleanup';

export async function uploadsCleanupCommand(ctx: AppContext): Promise<string> {
  return `removed ${await removeOrphanUploads(ctx)} unused pictures older than ${ctx.settings.uploadOrphanDays} days`;
}
