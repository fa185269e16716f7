import { settle } from '../harness';

/** Enters digits on the open pay keypad as a finger does (touch start, then touch end on each key). */
export async function typePassword(digits: string) {
  const keys = [...document.body.querySelectorAll<HTMLElement>('.van-key')];
  for (const d of digits) {
    const k = keys.find((el) => el.textContent?.trim() === d)!;
    const touch = { clientX: 0, clientY: 0, identifier: 0, target: k };
    k.dispatchEvent(Object.assign(new Event('touchstart', { bubbles: true }), { touches: [touch] }));
    k.dispatchEvent(
      Object.assign(new Event('touchend', { bubbles: true, cancelable: true }), { touches: [] }),
    );
  }
  await settle();
}
