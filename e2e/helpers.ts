import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import type { DevApi } from './fixtures';

/** What the journeys' accounts sign in with and pay with. */
export const PASSWORD = 'secret123';
export const PAY_PWD = '258036';

export interface Envelope {
  code: number;
  msg: string;
  data: any;
}

/** GET, POST or PUT to the API exactly as the client sends it (base "/api/" + catalogue path, form-encoded). */
export async function call(
  request: APIRequestContext,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  fields: Record<string, string>,
  token = '',
) {
  const url = '/api/' + path;
  const headers = { authorization: token };
  const r =
    method === 'GET'
      ? await request.get(url, { params: fields, headers })
      : await request.fetch(url, { method, form: fields, headers });
  return (await r.json()) as Envelope;
}

/** The answer when it is a success; otherwise fails with `what` and the server's message. */
export function ok<T extends { code: number; msg: string }>(r: T, what: string): T {
  if (r.code !== 0) throw new Error(`${what}: ${r.msg}`);
  return r;
}

/** `call` that fails on any answer but a success. */
export const send = async (...args: Parameters<typeof call>) => ok(await call(...args), args[2]);

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** The page layer on show (the stack keeps the ones below it hidden). */
export const shown = (page: Page) => page.locator('.page-layer:visible');

/** A new account with a transaction password, set up through the API as the account pages would do it; answers its token. */
export async function newMember(request: APIRequestContext, api: DevApi, mobile: string): Promise<string> {
  ok(await call(request, 'POST', 'sendsms', { mobile, type: '1' }), 'sendsms');
  ok(
    await call(request, 'POST', 'register', {
      mobile,
      verify_code: await api.smsCode(mobile),
      password: PASSWORD,
    }),
    'register',
  );
  const token: string = ok(await call(request, 'POST', 'login', { mobile, password: PASSWORD }), 'login').data
    .token;
  await api.setClock(61_000); // past the one-code-a-minute limit for the second code
  ok(await call(request, 'POST', 'sendsms', { mobile, type: '2' }), 'sendsms 2');
  ok(
    await call(
      request,
      'PUT',
      '/user/paypwd',
      { mobile, verify_code: await api.smsCode(mobile), pay_pwd: PAY_PWD },
      token,
    ),
    'paypwd',
  );
  await api.setClock(0);
  return token;
}

/** Signs in on the login page and waits for the token to be kept. */
export async function signIn(page: Page, mobile: string) {
  await page.goto('/pages/login/login');
  await page.getByPlaceholder('请输入手机号码').fill(mobile);
  await page.getByPlaceholder('请输入登录密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForFunction(() => !!localStorage.getItem('zvrnToken'));
}

/** A phone of its own (a new browser context at the configured phone size), signed in on the login page and back on the home tab. */
export async function signInOnPhone(
  browser: Browser,
  baseURL: string,
  mobile: string,
  permissions: string[] = [],
): Promise<Page> {
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  if (permissions.length) await ctx.grantPermissions(permissions);
  const page = await ctx.newPage();
  await signIn(page, mobile);
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  return page;
}

/**
 * The visible buttons of the screen that do not answer at their centre: the element there is neither the
 * button nor inside it. A bar fixed over scrolled content is not a cover (the content scrolls out from under
 * it). Each as "text (tag.class)".
 */
export function coveredButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const fixedAncestor = (el: Element | null): Element | null => {
      for (let e = el; e; e = e.parentElement) {
        const p = getComputedStyle(e).position;
        if (p === 'fixed' || p === 'sticky') return e;
      }
      return null;
    };
    const out: string[] = [];
    const buttons = document.querySelectorAll<HTMLElement>('button, [role="button"]');
    for (const b of buttons) {
      if (b.closest('[aria-hidden="true"], [inert]')) continue;
      const r = b.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      const s = getComputedStyle(b);
      if (s.visibility === 'hidden' || Number(s.opacity) === 0) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || hit === b || b.contains(hit)) continue;
      const bar = fixedAncestor(hit);
      if (bar && !bar.contains(b)) continue;
      out.push(
        `${(b.textContent || b.getAttribute('aria-label') || '').trim().slice(0, 20)} (${b.tagName.toLowerCase()}.${b.className}) under ${hit.tagName.toLowerCase()}.${hit.className}`,
      );
    }
    return out;
  });
}

let idcardSeq = 0;
/**
 * A valid identity-card number no other test uses: one number verifies only one account, and the journeys of a
 * worker share its server.
 */
export function newIdcard(): string {
  const seq = (process.pid * 7 + Date.now() + ++idcardSeq * 101) % 1000;
  const day = String(1 + (++idcardSeq % 28)).padStart(2, '0');
  const month = String(1 + (Math.floor(Date.now() / 1000) % 12)).padStart(2, '0');
  const body = `110101${1980 + (process.pid % 20)}${month}${day}${String(seq).padStart(3, '0')}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...body].reduce((a, d, i) => a + Number(d) * weights[i]!, 0);
  return body + '10X98765432'[sum % 11];
}

const DAY_MS = 86_400_000;

/**
 * A clock offset for a journey that opens a grab window: `days` calendar days on (a day no other journey of the
 * worker grabs the same tier on), and far enough from midnight that a window opened within the next
 * `needS` seconds ends on the day it starts. Windows are times of day: one that crosses midnight is already over.
 */
export function grabDayOffset(days: number, needS: number): number {
  const at = new Date(Date.now() + days * DAY_MS);
  const next = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime() - at.getTime();
  const since = DAY_MS - next;
  // windows opened "a moment ago" must not reach back into yesterday either
  const shift = next < needS * 1000 + 60_000 ? next + 10 * 60_000 : since < 60_000 ? 10 * 60_000 : 0;
  return days * DAY_MS + shift;
}

/**
 * Waits until no colour on the page is changing: no transition or animation of opacity, colour, background or
 * filter running (the endless ones, a spinner, aside) for two frames in a row. A dialog still fading in has
 * its text half-transparent, and axe would measure that colour against the page. Movement alone (a sliding
 * ticker, a carousel) changes no colour and is not waited for.
 */
export async function settled(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const COLOUR = /^(?:opacity|color|background|filter|visibility|borderColor|fill)/;
        const changesColour = (a: Animation) =>
          a.playState === 'running' &&
          a.effect?.getTiming().iterations !== Infinity &&
          (a.effect as KeyframeEffect).getKeyframes().some((k) => Object.keys(k).some((p) => COLOUR.test(p)));
        let quiet = 0;
        const tick = () => {
          quiet = document.getAnimations().some(changesColour) ? 0 : quiet + 1;
          if (quiet >= 2) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}
