/**
 * The drawing of the referral QR code and of the poster, as plain functions over a 2D context, plus the
 * canvas export and picture loading they need. The components only place canvases and call these.
 */
import QRCode from 'qrcode';
import { logoGeometry } from './rewards';

/** The part of a 2D context the drawings use. */
export type Ctx = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'fillRect'
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arcTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'drawImage'
  | 'setTransform'
>;

/** A loaded picture, or null when it could not be loaded (the drawing then goes on without it). */
export type Picture = CanvasImageSource | null;

/**
 * The modules of the QR code of `text`. Level H (30 % recovery) keeps the code readable under the centred logo.
 */
export function qrModules(text: string): { count: number; dark: (row: number, col: number) => boolean } {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'H' });
  const { size, data } = qr.modules;
  return { count: size, dark: (r, c) => data[r * size + c] === 1 };
}

export interface QrDrawing {
  text: string;
  size: number;
  margin: number;
  backgroundColor: string;
  foregroundColor: string;
  /** drawn under the code, stretched to size × size */
  backgroundImage?: Picture;
  /** drawn in the centre on a white rounded square */
  logo?: Picture;
  /** whether a logo was asked for (the white square is drawn even when its picture failed to load) */
  withLogo: boolean;
  logoSize: number;
  /** device pixels per CSS pixel of the canvas */
  ratio: number;
}

function roundedRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arcTo(x + w, y, x + w, y + r, r);
  ctx.lineTo(x + w, y + h - r);
  ctx.arcTo(x + w, y + h, x + w - r, y + h, r);
  ctx.lineTo(x + r, y + h);
  ctx.arcTo(x, y + h, x, y + h - r, r);
  ctx.lineTo(x, y + r);
  ctx.arcTo(x, y, x + r, y, r);
  ctx.closePath();
}

/**
 * Draws the QR code: the light background (transparent over a background picture), the dark modules inside
 * the quiet zone `margin`, then the white square and the logo in the centre. Module edges are snapped to
 * device pixels so no hairline gaps appear between modules.
 */
export function drawQrCode(ctx: Ctx, d: QrDrawing): void {
  const { size, margin, ratio } = d;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, size * ratio, size * ratio);
  if (d.backgroundImage) ctx.drawImage(d.backgroundImage, 0, 0, size * ratio, size * ratio);
  ctx.fillStyle = d.backgroundImage ? 'rgba(255,255,255,0)' : d.backgroundColor;
  ctx.fillRect(0, 0, size * ratio, size * ratio);

  const m = qrModules(d.text);
  const cell = (size - 2 * margin) / m.count;
  const edge = (i: number) => Math.round((margin + i * cell) * ratio);
  ctx.fillStyle = d.foregroundColor;
  for (let r = 0; r < m.count; r++) {
    for (let c = 0; c < m.count; c++) {
      if (!m.dark(r, c)) continue;
      const x = edge(c);
      const y = edge(r);
      ctx.fillRect(x, y, edge(c + 1) - x, edge(r + 1) - y);
    }
  }

  if (!d.withLogo) return;
  const g = logoGeometry(size, d.logoSize);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.fillStyle = '#ffffff';
  roundedRect(ctx, g.square.x, g.square.y, g.square.side, g.square.side, g.square.radius);
  ctx.fill();
  if (d.logo) ctx.drawImage(d.logo, g.logo.x, g.logo.y, g.logo.side, g.logo.side);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

export interface PosterDrawing {
  W: number;
  H: number;
  top: number;
  inviteCode: string;
  code: Picture;
  bottom: Picture;
  card: Picture;
  ratio: number;
}

const FONT = '"PingFang SC", "Microsoft YaHei", sans-serif';

/** Draws the poster in the order of its steps; every text is centred on x = W/2. */
export function drawPoster(ctx: Ctx, p: PosterDrawing): void {
  const { W, H, top: T } = p;
  const L = (W / 750) * 556;
  ctx.setTransform(p.ratio, 0, 0, p.ratio, 0, 0);
  ctx.clearRect(0, 0, W, H);
  ctx.fillStyle = '#D63E3D';
  ctx.fillRect(0, 0, W, H);
  if (p.bottom) ctx.drawImage(p.bottom, 0, H - L, W, L);
  if (p.card) ctx.drawImage(p.card, (W - 290) / 2, 120 + T, 290, 324);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  const text = (s: string, font: string, color: string, y: number) => {
    ctx.font = `${font} ${FONT}`;
    ctx.fillStyle = color;
    ctx.fillText(s, W / 2, y);
  };
  text('推荐好友领福利', 'bold 41px', '#FFFFFF', 77 + T);
  text('邀请码', '18px', '#333333', 156 + T);
  text(p.inviteCode, '24px', '#FC6A4F', 188 + T);
  text('您的好友在注册时也可填写邀请码', '12px', '#999999', 206 + T);
  ctx.beginPath();
  ctx.moveTo((W - 256) / 2, 213 + T);
  ctx.lineTo(W - (W - 256) / 2, 213 + T);
  ctx.lineWidth = 1;
  ctx.strokeStyle = '#E5E5E5';
  ctx.stroke();
  if (p.code) ctx.drawImage(p.code, (W - 150) / 2, 230 + T, 150, 150);
  text('长按二维码可分享保存', '12px', '#999999', 404 + T);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

/** Loads a picture for drawing; null when it fails or takes longer than `timeoutMs`. */
export function loadPicture(src: string | undefined, timeoutMs = 5000): Promise<HTMLImageElement | null> {
  if (!src || typeof Image === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    const timer = setTimeout(() => resolve(null), timeoutMs);
    img.onload = () => {
      clearTimeout(timer);
      resolve(img);
    };
    img.onerror = () => {
      clearTimeout(timer);
      resolve(null);
    };
    img.src = src;
  });
}

export interface ExportArea {
  x: number;
  y: number;
  width: number;
  height: number;
  destWidth: number;
  destHeight: number;
}

/** Canvas → PNG blob; null when the browser cannot export it. */
function toBlob(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      if (typeof canvas.toBlob !== 'function') {
        resolve(null);
        return;
      }
      canvas.toBlob((b) => resolve(b), 'image/png');
    } catch {
      resolve(null); // a tainted canvas refuses to export
    }
  });
}

/**
 * Exports a canvas (or an area of it, in CSS pixels, scaled to destWidth × destHeight) as a PNG picture file;
 * answers its path (an object URL) and the file, or null when the export fails.
 */
export async function exportCanvas(
  canvas: HTMLCanvasElement,
  ratio: number,
  area?: ExportArea,
): Promise<{ path: string; file: File; width: number; height: number } | null> {
  let source = canvas;
  let width = canvas.width / ratio;
  let height = canvas.height / ratio;
  if (area) {
    const out = document.createElement('canvas');
    out.width = Math.round(area.destWidth);
    out.height = Math.round(area.destHeight);
    const ctx = out.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(
      canvas,
      area.x * ratio,
      area.y * ratio,
      area.width * ratio,
      area.height * ratio,
      0,
      0,
      out.width,
      out.height,
    );
    source = out;
    width = area.destWidth;
    height = area.destHeight;
  }
  const blob = await toBlob(source);
  if (!blob) return null;
  const file = new File([blob], `poster-${Date.now()}.png`, { type: 'image/png' });
  const path = URL.createObjectURL(file);
  return { path, file, width, height };
}
