import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import { badRequest, AppError } from '../../http/errors.ts';
import { pictureKind, storeFile } from '../../providers/storage.ts';
import type { UserRow } from './repo.ts';

/**
 * Takes the multipart part "file", accepts PNG, JPEG, WebP or GIF by content up to the size limit, stores it
 * under a random name and answers its URL under /uploads/.
 */
export async function uploadPicture(ctx: AppContext, user: UserRow, req: FastifyRequest, kind: string) {
  if (!req.isMultipart()) throw badRequest('请选择要上传的图片');
  let buf: Buffer | null = null;
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file' || buf) {
        part.file.resume();
        continue;
      }
      try {
        buf = await part.toBuffer();
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new AppError(
            `图片不能超过${Math.round(ctx.settings.uploadMaxBytes / 1024 / 1024)}MB`,
            1,
            413,
          );
        }
        throw e;
      }
    }
  }
  if (!buf || buf.length === 0) throw badRequest('请选择要上传的图片');
  const type = await pictureKind(buf);
  if (!type) throw new AppError('只能上传PNG、JPEG、WebP或GIF图片', 1, 415);
  const name = await storeFile(ctx.uploadDir, buf, type.ext);
  await ctx.repos.uploads.insert({
    user_id: user.id,
    file_name: name,
    mime: type.mime,
    size: buf.length,
    kind,
    created_at: ctx.clock.now(),
  });
  return { url: `/uploads/${name}` };
}
