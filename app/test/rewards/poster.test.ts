/*
 * Opens the referral page on a canvas that keeps real pixels, then decodes the QR code from them
 * and compares the recorded drawing calls with the geometry helpers. The canvas must be installed
 * before the page mounts, which beforeEach does; it also replaces anchor clicks, so that a saved
 * picture shows up as a name in downloads. openPoster waits on the real clock because the page
 * draws in delayed steps, and returns lookups for both canvases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, fakeBackend, mountApp, ok, settle, type Reply } from '../harness';
import { HTTP } from '@/common/settings';
import { drawQrCode } from '@/components/rewards/canvas';
import { logoGeometry, posterGeometry, registrationLink } from '@/components/rewards/rewards';
import { contextOf, decode, decodeCtx, installCanvas, RasterCtx } from './canvas';

const POSTER = '/pages/recommend-courtesy/recommend-courtesy';
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let downloads: string[] = [];
beforeEach(() => {
  installCanvas();
  downloads = [];
  // A click() made by code goes nowhere while this spy is in place; only anchors with a download
  // name are counted.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    if (this.download) downloads.push(this.download);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function openPoster(reply: Reply = ok({ invite_code: 'K7Q2MX', mobile: '13800000001' })) {
  const backend = fakeBackend().on('GET', '/user/info', reply);
  const app = await mountApp({ url: POSTER, token: 't' });
  // the code is made after the first drawing, the poster 300 ms after the code
  await wait(350);
  await settle();
  // Looked up at each call, since the element is absent when the page has no code to draw.
  const qr = () => app.page()!.querySelector<HTMLCanvasElement>('#payMentCodeCanvasId');
  const web = () => app.page()!.querySelector<HTMLCanvasElement>('#qrh5Id');
  return { app, backend, qr, web };
}

describe('the referral link and its QR code', () => {
  it('encodes HTTP, the registration page, the code and isRec=1, nothing else', () => {
    expect(registrationLink('https://m.example.cn/', 'K7Q2MX')).toBe(
      'https://m.example.cn/pages/reg/reg?invite_code=K7Q2MX&isRec=1',
    );
  });

  it('shows the code from the user record and draws a QR code that decodes to the link under the logo', async () => {
    const { app, qr } = await openPoster();
    expect(app.page()!.querySelector('[data-testid="invite-code"]')!.textContent).toBe('K7Q2MX');
    expect(decode(qr())).toBe(`${HTTP}pages/reg/reg?invite_code=K7Q2MX&isRec=1`);

    // the white square 28 at 51 and the logo 22 at 54, on a code of 130
    expect(logoGeometry(130, 22)).toEqual({
      square: { x: 51, y: 51, side: 28, radius: 5 },
      logo: { x: 54, y: 54, side: 22 },
    });
    // Both are centred: (130 − 28) / 2 = 51 and (130 − 22) / 2 = 54, which leaves a white rim of 3
    // around the logo.
    const calls = contextOf(qr())!.calls;
    expect(calls.find((c) => c.op === 'fill')).toMatchObject({
      args: [51, 51, 28, 28],
      fillStyle: '#ffffff',
    });
    expect(
      calls
        .filter((c) => c.op === 'drawImage')
        .at(-1)!
        .args.slice(1),
    ).toEqual([54, 54, 22, 22]);
  });

  // A longer text needs more modules in the same 130 pixels, so each is smaller and the logo costs
  // more of them.
  it.each([
    ['a link with a long code', `${HTTP}pages/reg/reg?invite_code=ABCDEFGHJK2345&isRec=1`],
    ['a long site address', 'https://mall.shop.example.com.cn/h5/v2/pages/reg/reg?invite_code=Z9&isRec=1'],
  ])('stays readable under the logo for %s', (_, text) => {
    const ctx = new RasterCtx(130, 130);
    // An empty object serves as the logo because the raster context draws its checker whatever
    // picture it is given.
    drawQrCode(ctx as never, {
      text,
      size: 130,
      margin: 5,
      backgroundColor: '#ffffff',
      foregroundColor: '#000000',
      withLogo: true,
      logo: {} as never,
      logoSize: 22,
      ratio: 1,
    });
    expect(decodeCtx(ctx)).toBe(text);
  });

  it.each([
    ['the user record fails', fail('登录异常')],
    ['the record has an empty code', ok({ invite_code: '', mobile: '13800000001' })],
    ['the record has no code', ok({ mobile: '13800000001' })],
  ])('toasts "未获取到邀请码" and draws no code when %s', async (_, reply) => {
    const { app, qr } = await openPoster(reply);
    expect(app.toasts()).toContain('未获取到邀请码');
    // The canvas element itself is missing, not merely blank.
    expect(qr()).toBeNull();
  });
});

describe('the poster', () => {
  it('is drawn on W × (H − 44) with the bottom picture W/750×556 high and exported at 1.5×', async () => {
    // 667 − 44 = 623, 375 / 750 × 556 = 278, and the export sizes are 375 × 1.5 and 623 × 1.5.
    expect(posterGeometry(375, 667)).toEqual({
      W: 375,
      H: 623,
      L: 278,
      exportWidth: 562.5,
      exportHeight: 934.5,
    });
    const { web } = await openPoster();
    const calls = contextOf(web())!.calls;
    const W = Number(web()!.style.width.replace('px', ''));
    const H = Number(web()!.style.height.replace('px', ''));
    // The canvas height already lacks the 44, so it is added back before the helper takes it off
    // again.
    const g = posterGeometry(W, H + 44);
    expect(calls.find((c) => c.op === 'fillRect')).toMatchObject({
      args: [0, 0, W, H],
      fillStyle: '#D63E3D',
    });
    // Order matters, since later pictures cover earlier ones. The first argument, the picture
    // itself, is dropped, and (W − 290) / 2 and (W − 150) / 2 centre the other two.
    const images = calls.filter((c) => c.op === 'drawImage').map((c) => c.args.slice(1));
    expect(images).toEqual([
      [0, H - g.L, W, g.L],
      [(W - 290) / 2, 170, 290, 324],
      [(W - 150) / 2, 280, 150, 150],
    ]);
    // Keeps the text, the y position and the colour; x is left out.
    const texts = calls.filter((c) => c.op === 'fillText').map((c) => [c.args[0], c.args[2], c.fillStyle]);
    expect(texts).toEqual([
      ['推荐好友领福利', 127, '#FFFFFF'],
      ['邀请码', 206, '#333333'],
      ['K7Q2MX', 238, '#FC6A4F'],
      ['您的好友在注册时也可填写邀请码', 256, '#999999'],
      ['长按二维码可分享保存', 454, '#999999'],
    ]);
  });

  it('asks "保存二维码" first: cancel saves nothing, each confirm saves one more picture', async () => {
    const { app } = await openPoster();
    await app.tap('保存图片');
    expect(app.dialog()).toEqual({ title: '保存二维码', content: '是否保存二维码到本地' });
    await app.cancel();
    // The wait also follows a cancel, so a save that started late would be noticed.
    await wait(350);
    await settle();
    expect(downloads).toHaveLength(0);

    for (let i = 0; i < 2; i++) {
      await app.tap('保存图片');
      await app.confirm();
      await wait(350);
      await settle();
    }
    expect(downloads).toHaveLength(2);
    expect(app.toasts().filter((t) => t === '保存相册成功')).toHaveLength(2);
  });

  it('a long press shares the poster file with the link where the browser can, else offers saving and copying', async () => {
    const shared: ShareData[] = [];
    vi.stubGlobal(
      'navigator',
      Object.assign(Object.create(navigator), {
        // Accepts only data that carries files, so the page gets past this check only by offering
        // the poster file.
        canShare: (d: ShareData) => !!d.files?.length,
        share: async (d: ShareData) => void shared.push(d),
      }),
    );
    const { app } = await openPoster();
    app
      .page()!
      .querySelector('[data-testid="poster-qr"]')!
      .dispatchEvent(new Event('contextmenu', { cancelable: true }));
    await wait(10);
    await settle();
    expect(shared).toHaveLength(1);
    expect(shared[0].url).toBe(`${HTTP}pages/reg/reg?invite_code=K7Q2MX&isRec=1`);
    expect(shared[0].files![0].type).toBe('image/png');

    vi.unstubAllGlobals();
    // Unstubbing the globals removed the instant Image as well as the navigator, so the canvas
    // setup is needed again before the next mount.
    installCanvas();
    const again = await openPoster();
    again.app
      .page()!
      .querySelector('[data-testid="poster-qr"]')!
      .dispatchEvent(new Event('contextmenu', { cancelable: true }));
    await wait(10);
    await settle();
    expect(document.body.textContent).toContain('复制链接');
  });
});
