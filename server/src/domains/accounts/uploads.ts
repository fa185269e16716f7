import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { AppContext } from '../../context.ts';
import { badRequest, AppError, tooMany } from '../../http/errors.ts';
import { dayOf } from '../../providers/clock.ts';
import { pictureKind, storeFile } from '../../providers/storage.ts';
import type { UserRow } from './repo.ts';

/** Largest picture decoded, in pixels: a small file may declare a huge one. */
export const MAX_PIXELS = 40_000_000;
const MB = 1024 * 1024;
const DAY = 86_400_000;
const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/;

/**
 * Decodes a picture and encodes it again in its own kind, orientation applied and metadata (location, camera)
 * left out, so what is stored and served is only the image: bytes appended to it or hidden in its chunks do
 * not survive. A GIF stays a GIF with its frames (an animated WebP keeps its first frame).
 */
export async function cleanPicture(buf: Buffer, ext: string): Promise<Buffer> {
  const animated = ext === 'gif';
  let img = sharp(buf, { limitInputPixels: MAX_PIXELS, animated, failOn: 'error' });
  // EXIF orientation is a still picture's: turning frames of an animation is not supported.
  if (!animated) img = img.rotate();
  try {
    if (ext === 'png') return await img.png().toBuffer();
    if (ext === 'jpg') return await img.jpeg({ quality: 90 }).toBuffer();
    if (ext === 'webp') return await img.webp({ quality: 90 }).toBuffer();
    return await img.gif().toBuffer();
  } catch (e) {
    if (/pixel limit/i.test((e as Error).message))
      throw badRequest(`图片尺寸过大，最多${MAX_PIXELS / 10_000}万像素`);
    throw new AppError('图片已损坏或无法识别，请换一张', 1, 415);
  }
}

const dayStartOf = (ms: number) => new Date(`${dayOf(ms)}T00:00:00`).getTime();

function quotaRefusal(ctx: AppContext, used: { n: number; bytes: number }, size: number): AppError | null {
  const { uploadsPerDay, uploadMbPerDay } = ctx.settings;
  if (uploadsPerDay > 0 && used.n >= uploadsPerDay)
    return tooMany(`今日上传图片已达${uploadsPerDay}张上限，请明天再试`);
  if (uploadMbPerDay > 0 && used.bytes + size > uploadMbPerDay * MB)
    return tooMany(`今日上传图片已达${uploadMbPerDay}MB上限，请明天再试`);
  return null;
}

/**
 * Takes the multipart part "file", accepts PNG, JPEG, WebP or GIF by content up to the size limit, cleans it
 * (`cleanPicture`), stores it under a random name and answers its URL under /uploads/. A user may upload
 * *uploadsPerDay* pictures and *uploadMbPerDay* MB a day; the quota is counted under the user's row lock, so
 * uploads sent at once cannot pass it together.
 */
export async function uploadPicture(ctx: AppContext, user: UserRow, req: FastifyRequest, kind: string) {
  if (!req.isMultipart()) throw badRequest('请选择要上传的图片');
  let buf: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      if (buf || part.fieldname !== 'file') {
        part.file.resume();
        if (buf) throw badRequest('一次只能上传一张图片');
        continue;
      }
      buf = await part.toBuffer();
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new AppError(`图片不能超过${Math.round(ctx.settings.uploadMaxBytes / MB)}MB`, 1, 413);
    if (code === 'FST_FILES_LIMIT') throw badRequest('一次只能上传一张图片');
    throw e;
  }
  if (!buf || buf.length === 0) throw badRequest('请选择要上传的图片');
  const uploads = ctx.repos.uploads;
  // A first look before the decoding work; the count that decides is the one under the lock below.
  const early = quotaRefusal(ctx, await uploads.usedSince(user.id, dayStartOf(ctx.clock.now())), 0);
  if (early) throw early;
  const type = await pictureKind(buf);
  if (!type) throw new AppError('只能上传PNG、JPEG、WebP或GIF图片', 1, 415);
  const clean = await cleanPicture(buf, type.ext);
  // The file is written before the transaction (no file work inside one) and removed again if refused.
  const name = await storeFile(ctx.uploadDir, clean, type.ext);
  try {
    await ctx.db.tx(async () => {
      await ctx.repos.users.lockById(user.id);
      const now = ctx.clock.now();
      const refusal = quotaRefusal(ctx, await uploads.usedSince(user.id, dayStartOf(now)), clean.length);
      if (refusal) throw refusal;
      await uploads.insert({
        user_id: user.id,
        file_name: name,
        mime: type.mime,
        size: clean.length,
        kind,
        created_at: now,
      });
    });
  } catch (e) {
    await unlink(join(ctx.uploadDir, name)).catch(() => undefined);
    throw e;
  }
  return { url: `/uploads/${name}` };
}

/**
 * Removes pictures that no record uses once they are *uploadOrphanDays* old: each upload row is deleted by a
 * statement that checks every referencing column itself, and only the run whose delete took the row removes
 * the file, so several instances may run it at once. Files in the directory without any row (a write whose
 * row never came) go after the same time; the console's pictures have rows of their own and stay. Answers
 * how many pictures went.
 */
export async function removeOrphanUploads(ctx: AppContext): Promise<number> {
  const before = ctx.clock.now() - ctx.settings.uploadOrphanDays * DAY;
  const uploads = ctx.repos.uploads;
  let removed = 0;
  for (;;) {
    const batch = await uploads.orphansBefore(before, 200);
    for (const u of batch) {
      if (!(await uploads.deleteIfOrphan(u.id))) continue;
      await unlink(join(ctx.uploadDir, u.file_name)).catch(() => undefined);
      removed++;
    }
    if (batch.length < 200) break;
  }
  let names: string[] = [];
  try {
    names = (await readdir(ctx.uploadDir)).filter((n) => STORED_NAME.test(n));
  } catch {
    return removed;
  }
  for (const n of names) {
    const path = join(ctx.uploadDir, n);
    const s = await stat(path).catch(() => null);
    // File times are the machine's, not the server clock's: the age is judged on both.
    if (!s || s.mtimeMs >= Date.now() - ctx.settings.uploadOrphanDays * DAY) continue;
    if ((await uploads.byName(n)) || (await uploads.isConsoleUpload(n))) continue;
    await unlink(path).catch(() => undefined);
    removed++;
  }
  return removed;
}
