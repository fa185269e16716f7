/**
 * Pictures picked for upload are prepared on the phone: decoded with their orientation applied, scaled to at
 * most 1600 px on the long side and re-encoded as JPEG, so rotated, very large and (where the browser can
 * decode them) HEIC photos arrive upright and small. What cannot be decoded is refused with a clear message.
 */
import { chooseImage, fileAt, registerFile, releaseFile, type PickedFile } from '@/platform/files';
import { showToast } from '@/runtime';

export const MAX_SIDE = 1600;
const QUALITY = 0.85;
export const NOT_A_PICTURE = '无法识别该图片，请选择JPG或PNG格式的照片';

/** Width and height after scaling so the long side is at most `max`. */
export function fitSize(w: number, h: number, max = MAX_SIDE): { width: number; height: number } {
  const long = Math.max(w, h);
  if (long <= max) return { width: w, height: h };
  const k = max / long;
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

type Drawable = ImageBitmap | HTMLImageElement;

async function decode(file: Blob): Promise<Drawable> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      /* fall back to an image element, which also applies the orientation */
    }
  }
  const url = URL.createObjectURL(file);
  try {
    return await new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error('decode'));
      img.src = url;
    });
  } finally {
    URL.revokeObjectURL(url);
  }
}

const sizeOf = (d: Drawable) =>
  'naturalWidth' in d ? { w: d.naturalWidth, h: d.naturalHeight } : { w: d.width, h: d.height };

/** The picked file as an upright JPEG of at most MAX_SIDE px; rejects with NOT_A_PICTURE when it is no picture. */
export async function preparePicture(picked: PickedFile): Promise<PickedFile> {
  const file = fileAt(picked.path);
  if (!file) throw new Error(NOT_A_PICTURE);
  let img: Drawable;
  try {
    img = await decode(file);
  } catch {
    throw new Error(NOT_A_PICTURE);
  }
  const { w, h } = sizeOf(img);
  if (!(w > 0 && h > 0)) throw new Error(NOT_A_PICTURE);
  const { width, height } = fitSize(w, h);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error(NOT_A_PICTURE);
  g.fillStyle = '#fff'; // transparent areas become white, not black, in a JPEG
  g.fillRect(0, 0, width, height);
  g.drawImage(img, 0, 0, width, height);
  if ('close' in img) img.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY));
  if (!blob) throw new Error(NOT_A_PICTURE);
  const name = (picked.name || 'picture').replace(/\.[^.]*$/, '') + '.jpg';
  return registerFile(new File([blob], name, { type: 'image/jpeg' }));
}

/** Opens the album for one picture and prepares it; null when cancelled or not a picture (after a toast). */
export async function pickPicture(): Promise<PickedFile | null> {
  const [picked] = await chooseImage({ count: 1 });
  if (!picked) return null;
  try {
    return await preparePicture(picked);
  } catch {
    showToast({ title: NOT_A_PICTURE, icon: 'none' });
    return null;
  } finally {
    // Only the prepared copy is shown and uploaded; the original photo (often megabytes) is let go.
    releaseFile(picked.path);
  }
}
