/** Small phone services with web implementations. */

/** Held so the lock is not collected; released by the browser when the page hides. */
export let wakeLock: { release(): Promise<void> } | null = null;
let relockInstalled = false;

/** Keeps the screen on while the app is visible (Screen Wake Lock); silently unsupported elsewhere. */
export async function keepScreenOn(): Promise<void> {
  const nav = navigator as Navigator & {
    wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> };
  };
  if (!nav.wakeLock) return;
  const request = async () => {
    try {
      wakeLock = await nav.wakeLock!.request('screen');
    } catch {
      wakeLock = null; // refused (battery saver, not visible): nothing to report
    }
  };
  await request();
  // The browser drops the lock when the page is hidden; take it again on return (one listener, however
  // often the entry page asks).
  if (relockInstalled) return;
  relockInstalled = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void request();
  });
}

export interface SystemInfo {
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
  safeAreaInsets: { top: number; bottom: number; left: number; right: number };
}

function insetOf(side: 'top' | 'bottom' | 'left' | 'right'): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${side},0px)`;
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height || 0;
  probe.remove();
  return h;
}

export function getSystemInfo(): SystemInfo {
  const top = insetOf('top');
  return {
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    statusBarHeight: top,
    pixelRatio: window.devicePixelRatio || 1,
    safeAreaInsets: { top, bottom: insetOf('bottom'), left: insetOf('left'), right: insetOf('right') },
  };
}

export function makePhoneCall(phoneNumber: string): void {
  window.location.href = 'tel:' + phoneNumber.replace(/[^\d+]/g, '');
}

export async function setClipboardData(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // older browsers and insecure origins: the selection trick still works there
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;opacity:0';
    document.body.appendChild(area);
    area.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    area.remove();
    return ok;
  }
}

/** Saves a picture (URL or data URL) as a download: the web's stand-in for the photo album. */
export function saveImageToPhotosAlbum(url: string, fileName = 'image.png'): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Shares a link (and title) through the Web Share API; false when the browser has none or the user cancels. */
export async function share(data: { title?: string; text?: string; url?: string }): Promise<boolean> {
  if (!navigator.share) return false;
  try {
    await navigator.share(data);
    return true;
  } catch {
    return false;
  }
}

/** Plays a packaged sound; ends quietly when autoplay is refused. */
export function playSound(src: string): HTMLAudioElement | null {
  if (typeof Audio === 'undefined') return null;
  const audio = new Audio(src);
  void audio.play().catch(() => undefined);
  return audio;
}

export function isInWx(): boolean {
  return typeof navigator !== 'undefined' && /micromessenger/i.test(navigator.userAgent);
}
