/*
 * Exercises picture upload end to end on an app that each test builds over its own new temporary
 * directory. A test signs up for a token, wraps bytes in a hand-built multipart body and injects
 * it as a POST without opening a port. It then checks the JSON reply, and in some cases the
 * picture served back or the row count. Body and headers must come from the same multipart call,
 * since they share a boundary.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, rowCount, signUp } from './helpers.ts';

function tinyPng(): Buffer {
  const png = new PNG({ width: 2, height: 2 });
  // Fills all 16 bytes (2 × 2 pixels × 4 channels), alpha included, so a later pixel comparison
  // covers transparency too.
  png.data.fill(200);
  return PNG.sync.write(png);
}

function multipart(
  name: string,
  filename: string,
  type: string,
  content: Buffer,
  extra: Record<string, string> = {},
) {
  // slice(2) drops the leading "0." and leaves the random digits. The boundary must not occur
  // inside the content, or the parser would end the part early.
  const boundary = '----mall' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(extra)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  // The content stays a Buffer because passing binary bytes through a template string would
  // corrupt them. The last piece ends in "--", which marks the end of the whole body.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('picture upload', () => {
  it('stores a real PNG under a random name and serves it back under /uploads/', async () => {
    const app = await build({ dataDir: mkdtempSync(join(tmpdir(), 'mall-up-')) });
    const { token } = await signUp(app);
    const png = tinyPng();
    // Two traps at once: a path-climbing filename, and a text field also called "file" placed
    // before the real one. The upload must still succeed, under 32 hex digits.
    const body = multipart('file', '../../evil.png', 'image/png', png, { file: '{"path":"x"}' });
    const r = await app.inject({
      method: 'POST',
      url: '/api//upload',
      headers: { ...body.headers, authorization: token },
      payload: body.payload,
    });
    expect(r.json()).toMatchObject({
      code: 0,
      data: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) },
    });
    const back = await app.inject({ method: 'GET', url: r.json().data.url });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe('image/png');
    // Stored re-encoded: the same picture, not necessarily the same bytes.
    const got = PNG.sync.read(back.rawPayload);
    expect([got.width, got.height, got.data.equals(PNG.sync.read(png).data)]).toEqual([2, 2, true]);
  });

  // The first row claims PNG in both name and type, so its 415 has to come from the bytes. Empty
  // content gets 400 instead.
  it.each([
    [
      'a text file renamed .png',
      'notes.png',
      'image/png',
      Buffer.from('hello, this is not a picture'),
      415,
      '只能上传PNG、JPEG、WebP或GIF图片',
    ],
    [
      'a PDF',
      'a.pdf',
      'application/pdf',
      Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'),
      415,
      '只能上传PNG、JPEG、WebP或GIF图片',
    ],
    ['an empty file', 'a.png', 'image/png', Buffer.alloc(0), 400, '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_n, filename, type, content, status, msg) => {
    const app = await build({ dataDir: mkdtempSync(join(tmpdir(), 'mall-up-')) });
    const { token } = await signUp(app);
    const body = multipart('file', filename, type, content);
    const r = await app.inject({
      method: 'POST',
      url: '/api//upload',
      headers: { ...body.headers, authorization: token },
      payload: body.payload,
    });
    expect([r.statusCode, r.json().code, r.json().msg]).toEqual([status, 1, msg]);
    expect(await rowCount(app, 'uploads')).toBe(0);
  });

  it('refuses a picture over the size limit, and any upload without a sign-in', async () => {
    const app = await build({
      dataDir: mkdtempSync(join(tmpdir(), 'mall-up-')),
      settings: { uploadMaxBytes: 1024 },
    });
    const { token } = await signUp(app);
    // The 2048 zero bytes alone exceed the 1024 limit, however small the PNG compresses.
    const big = Buffer.concat([tinyPng(), Buffer.alloc(2048)]);
    let body = multipart('file', 'big.png', 'image/png', big);
    let r = await app.inject({
      method: 'POST',
      url: '/api//upload',
      headers: { ...body.headers, authorization: token },
      payload: body.payload,
    });
    expect([r.statusCode, r.json().msg]).toEqual([413, '图片不能超过0MB']);
    // A small valid picture, so size or format cannot cause the refusal; only the authorization
    // header is left out.
    body = multipart('file', 'a.png', 'image/png', tinyPng());
    r = await app.inject({
      method: 'POST',
      url: '/api//upload/bd',
      headers: body.headers,
      payload: body.payload,
    });
    expect(r.json().code).toBe(4001);
  });
});
