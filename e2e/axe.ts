import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { settled } from './helpers';

/** --bg-window, behind the phone app's frame */
const WINDOW = '#1a1a1a';

/**
 * The serious and critical axe findings of what the screen shows now, each as "rule: target (colours)".
 * Layers the app hides (pages below the top, swiped-away tabs) are left out. Text in a sliding track is
 * measured by axe against the dark window behind the app, which never shows there (the app's opaque frame
 * covers the phone's screen): such findings are left out too, as the page audit does.
 */
export async function seriousFindings(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).exclude('[aria-hidden="true"]').analyze();
  const out: string[] = [];
  for (const v of r.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const n of v.nodes) {
      const d = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
      if (v.id === 'color-contrast' && d?.bgColor === WINDOW) continue;
      const colours = d?.fgColor ? ` ${d.fgColor} on ${d.bgColor} ${d.contrastRatio}` : '';
      out.push(`${v.id}: ${n.target.join(' ')}${colours}`);
    }
  }
  return out;
}

/**
 * Fails with `what` when the screen (a page, or a page with a dialog or sheet open) has findings, measured once
 * no fade is under way: colours taken mid-fade are the fade's, not the design's.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await settled(page);
  expect(await seriousFindings(page), `axe on ${what}`).toEqual([]);
}
