import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';

/** Picture kinds accepted, judged by content: the name and the declared type are never trusted. */
const PICTURES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

export async function pictureKind(buf: Buffer): Promise<{ mime: string; ext: string } | null> {
  const t = await fileTypeFromBuffer(buf);
  if (!t || !PICTURES[t.mime]) return null;
  return { mime: t.mime, ext: PICTURES[t.mime] };
}

/** Stores bytes under a random name in `dir`; answers the file name. */
export async function storeFile(dir: string, buf: Buffer, ext: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  await writeFile(join(dir, name), buf, { flag: 'wx' });
  return name;
}
