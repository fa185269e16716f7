import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import { AppError, badRequest } from '../../http/errors.ts';
import { pictureKind, storeFile } from '../../providers/storage.ts';
import { cleanPicture } from '../accounts/uploads.ts';
import { type Operator } from './session.ts';

import { audit } from './audit.ts';

/** Pictures the console uploads and the picture addresses it may name. */

/** A picture the console may name: one of this server's uploads or pictures, or an https address. */
const PICTURE = /^(?:\/uploads\/[A-Za-z0-9._/-]+|https:\/\/[^\s"'<>]+)$/;

export function checkPicture(p: string, what: string, required: boolean): string {
  const v = p.trim();
  if (!v) {
    if (required) throw badRequest(`请上传${what}`);
    return '';
  }
  if (!PICTURE.test(v) || v.includes('..')) throw badRequest(`${what}地址不正确`);
  return v;
}

/**
 * A picture uploaded through the console: the same content check, re-encoding and storage as the phone's
 * uploads (a picture by its bytes, stored under a random name), recorded with its operator and in the audit
 * log.
 */
export async function uploadPicture(ctx: AppContext, op: Operator, req: FastifyRequest) {
  if (!req.isMultipart()) throw badRequest('请选择要上传的图片');
  let buf: Buffer | null = null;
  for await (const part of req.parts()) {
    if (part.type !== 'file') continue;
    if (part.fieldname !== 'file' || buf) {
      part.file.resume();
      continue;
    }
    try {
      buf = await part.toBuffer();
    } catch (e) {
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        throw new AppError(`图片不能超过${Math.round(ctx.settings.uploadMaxBytes / 1024 / 1024)}MB`, 1, 413);
      throw e;
    }
  }
  if (!buf || buf.length === 0) throw badRequest('请选择要上传的图片');
  const type = await pictureKind(buf);
  if (!type) throw new AppError('只能上传PNG、JPEG、WebP或GIF图片', 1, 415);
  // Re-encoded as the phone's uploads are, so only the image is stored and served.
  const clean = await cleanPicture(buf, type.ext);
  const name = await storeFile(ctx.uploadDir, clean, type.ext);
  const url = `/uploads/${name}`;
  try {
    await ctx.db.tx(async () => {
      // The row keeps the picture out of the clean-up of unused uploads.
      await ctx.repos.console.insertUpload({
        operator_id: op.id,
        file_name: name,
        mime: type.mime,
        size: clean.length,
        created_at: ctx.clock.now(),
      });
      await audit(ctx, op, 'upload.picture', url, null, { mime: type.mime, size: clean.length });
    });
  } catch (e) {
    await unlink(join(ctx.uploadDir, name)).catch(() => undefined);
    throw e;
  }
  return { url };
}
