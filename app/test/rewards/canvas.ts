/**
 * A 2D context that really rasterises what the rewards drawings use (rectangles, filled paths by their
 * bounds, pictures as a dark/light checker standing in for a logo), so a test can decode the QR code a page
 * drew. Installed on HTMLCanvasElement for the duration of a test.
 */
import { vi } from 'vitest';
import jsQR from 'jsqr';

function parseColor(c: string): [number, number, number, number] {
  const s = c.trim().toLowerCase();
  let m = /^#([0-9a-f]{3})$/.exec(s);
  if (m) return [...m[1].split('').map((h) => parseInt(h + h, 16)), 255] as [number, number, number, number];
  m = /^#([0-9a-f]{6})$/.exec(s);
  if (m)
    return [
      parseInt(m[1].slice(0, 2), 16),
      parseInt(m[1].slice(2, 4), 16),
      parseInt(m[1].slice(4, 6), 16),
      255,
    ];
  m = /^rgba?\(([^)]+)\)$/.exec(s);
  if (m) {
    const p = m[1].split(',').map((x) => Number(x.trim()));
    return [p[0], p[1], p[2], Math.round((p[3] ?? 1) * 255)];
  }
  return [0, 0, 0, 255];
}

export interface Call {
  op: string;
  args: unknown[];
  fillStyle: string;
  font: string;
}

export class RasterCtx {
  data: Uint8ClampedArray;
  calls: Call[] = [];
  fillStyle = '#000000';
  strokeStyle = '#000000';
  lineWidth = 1;
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  private t = [1, 0, 0, 1, 0, 0];
  private path: Array<[number, number]> = [];

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
  }

  private log(op: string, args: unknown[]) {
    this.calls.push({ op, args, fillStyle: String(this.fillStyle), font: this.font });
  }
  private map(x: number, y: number): [number, number] {
    return [this.t[0] * x + this.t[4], this.t[3] * y + this.t[5]];
  }
  private paint(
    x: number,
    y: number,
    w: number,
    h: number,
    color: (px: number, py: number) => [number, number, number, number],
    clear = false,
  ) {
    const [x0, y0] = this.map(x, y);
    const [x1, y1] = this.map(x + w, y + h);
    for (let py = Math.max(0, Math.round(y0)); py < Math.min(this.height, Math.round(y1)); py++) {
      for (let px = Math.max(0, Math.round(x0)); px < Math.min(this.width, Math.round(x1)); px++) {
        const c = color(px, py);
        if (c[3] === 0 && !clear) continue;
        this.data.set(c, (py * this.width + px) * 4);
      }
    }
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number) {
    this.t = [a, b, c, d, e, f];
  }
  clearRect(x: number, y: number, w: number, h: number) {
    this.log('clearRect', [x, y, w, h]);
    this.paint(x, y, w, h, () => [0, 0, 0, 0], true);
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.log('fillRect', [x, y, w, h]);
    const c = parseColor(String(this.fillStyle));
    this.paint(x, y, w, h, () => c);
  }
  beginPath() {
    this.path = [];
  }
  moveTo(x: number, y: number) {
    this.path.push([x, y]);
  }
  lineTo(x: number, y: number) {
    this.path.push([x, y]);
  }
  arcTo(x1: number, y1: number, x2: number, y2: number) {
    this.path.push([x1, y1], [x2, y2]);
  }
  closePath() {}
  /** fills the path's bounds: enough for the rounded white square */
  fill() {
    const xs = this.path.map((p) => p[0]);
    const ys = this.path.map((p) => p[1]);
    const box = [
      Math.min(...xs),
      Math.min(...ys),
      Math.max(...xs) - Math.min(...xs),
      Math.max(...ys) - Math.min(...ys),
    ];
    this.log('fill', box);
    const c = parseColor(String(this.fillStyle));
    this.paint(box[0], box[1], box[2], box[3], () => c);
  }
  stroke() {
    this.log('stroke', [...this.path]);
  }
  fillText(text: string, x: number, y: number) {
    this.log('fillText', [text, x, y]);
  }
  /** a picture is drawn as a fine dark/light checker: the worst a logo can do to the modules under it */
  drawImage(img: unknown, ...r: number[]) {
    this.log('drawImage', [img, ...r]);
    const [x, y, w, h] = r.length >= 8 ? r.slice(4) : r;
    this.paint(x, y, w, h, (px, py) => ((px + py) % 2 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
  }
  measureText(s: string) {
    return { width: s.length * 10 };
  }
  getImageData() {
    return { data: this.data, width: this.width, height: this.height };
  }
}

const contexts = new WeakMap<HTMLCanvasElement, RasterCtx>();

/** The context the code drew on for this canvas. */
export const contextOf = (canvas: HTMLCanvasElement | null | undefined): RasterCtx | undefined =>
  canvas ? contexts.get(canvas) : undefined;

/** Decodes the QR code drawn on a canvas; null when none can be read. */
export function decode(canvas: HTMLCanvasElement | null | undefined): string | null {
  const ctx = contextOf(canvas);
  return ctx ? decodeCtx(ctx) : null;
}

export function decodeCtx(ctx: RasterCtx): string | null {
  // transparent pixels read as white, like a picture on a white card
  const rgba = new Uint8ClampedArray(ctx.data.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = ctx.data[i + 3];
    rgba[i] = a ? ctx.data[i] : 255;
    rgba[i + 1] = a ? ctx.data[i + 1] : 255;
    rgba[i + 2] = a ? ctx.data[i + 2] : 255;
    rgba[i + 3] = 255;
  }
  return jsQR(rgba, ctx.width, ctx.height)?.data ?? null;
}

/** Pictures "load" at once, whatever their address. */
class InstantImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  width = 100;
  height = 100;
  private s = '';
  get src() {
    return this.s;
  }
  set src(v: string) {
    this.s = v;
    queueMicrotask(() => this.onload?.());
  }
}

export function installCanvas(): void {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let c = contexts.get(this);
    if (!c || c.width !== this.width || c.height !== this.height) {
      c = new RasterCtx(this.width, this.height);
      contexts.set(this, c);
    }
    return c as unknown as CanvasRenderingContext2D;
  } as never);
  HTMLCanvasElement.prototype.toBlob = function (cb: BlobCallback) {
    queueMicrotask(() => cb(new Blob(['png'], { type: 'image/png' })));
  };
  vi.stubGlobal('Image', InstantImage);
  let n = 0;
  if (!URL.createObjectURL) URL.createObjectURL = () => `blob:test/${++n}`;
}
