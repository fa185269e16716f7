/*
 * Checks the membership levels page through the whole mounted app, against a fake back end. A
 * shared opener answers the user record with a given reply, starts on the user tab and opens the
 * levels page above it, so the tests can check both what the cards say and what the page stack
 * becomes. The record's level and promoter flag decide which card is in view, which one is marked
 * as current and whether the opening button appears.
 */
import { describe, expect, it } from 'vitest';
import { fakeBackend, mountApp, NO_ANSWER, ok, settle, type Reply } from '../harness';
import { userRecord } from './fixtures';

/**
 * The reply has to be registered before mounting, because the user tab is the start page and the
 * record may be asked for as soon as it shows.
 */
async function openLevels(reply: Reply) {
  fakeBackend().on('GET', '/user/info', reply);
  const app = await mountApp({ url: '/pages/user/user', token: 't' });
  await app.navigateTo('/pages/membership-interests/membership-interests');
  // A function, not a stored list, so each call reads the cards as they are drawn at that moment.
  const cards = () => [...app.page()!.querySelectorAll<HTMLElement>('.level')];
  /** the card shown: the one swipe item not hidden */
  const shown = () =>
    app.page()!.querySelector('.van-swipe-item:not([aria-hidden]) .level-card__name')?.textContent;
  // Returns the `data-level` numbers of the cards containing the text, so an expectation such as
  // [3] checks both which card has it and that no other does.
  const withText = (t: string) =>
    cards()
      .filter((c) => c.textContent!.includes(t))
      .map((c) => Number(c.dataset.level));
  return { app, cards, shown, withText };
}

describe('the membership levels page', () => {
  it('lays out six cards from the level table', async () => {
    const { cards } = await openLevels(ok(userRecord()));
    expect(cards().map((c) => c.querySelector('.level-card__name')!.textContent)).toEqual([
      '普通会员',
      '推广员',
      '创客',
      '银牌创客',
      '金牌创客',
      '钻石创客',
    ]);
    const silver = cards()[3].textContent!;
    expect(silver).toContain('享受消费券商品专区购物9.3折');
    expect(silver).toContain('银牌创客权益');
    expect(silver).toContain('消费券专区消费享9.3折');
    expect(silver).toContain('如何成为银牌创客');
    expect(silver).toContain('累计推广30位好友成为推广员，即可升级成银牌创客');
    expect(cards()[5].textContent).toContain('累计推广100位好友成为推广员，即可升级成钻石创客');
  });

  it('a level-3 member opens on "银牌创客" with "当前级别" on that card only', async () => {
    const { shown, withText } = await openLevels(ok(userRecord({ promoter_level_id: 3, is_promoter: 1 })));
    expect(shown()).toBe('银牌创客');
    expect(withText('当前级别')).toEqual([3]);
  });

  // The last two columns are the cards offering "去开通" and the card marked current. The third row
  // shows that the flag counts as the number 1 only: with the text "1" card 1 still offers the
  // opening, as it does for a level-0 member.
  it.each([
    ['a level-0 member', ok(userRecord({ promoter_level_id: 0, is_promoter: 0 })), [1], 0],
    ['a promoter', ok(userRecord({ promoter_level_id: 1, is_promoter: 1 })), [], 1],
    ['a promoter flag "1"', ok(userRecord({ promoter_level_id: 0, is_promoter: '1' })), [1], 0],
  ])('%s sees "去开通" on cards %o', async (_, reply, open, current) => {
    const { withText } = await openLevels(reply);
    expect(withText('去开通')).toEqual(open);
    expect(withText('当前级别')).toEqual([current]);
  });

  it('without a user record shows card 0, no "当前级别", and "去开通" on card 1', async () => {
    const { shown, withText } = await openLevels(NO_ANSWER);
    expect(shown()).toBe('普通会员');
    expect(withText('当前级别')).toEqual([]);
    expect(withText('去开通')).toEqual([1]);
  });

  it('"去开通" replaces the page by the promoter goods, so back returns below it', async () => {
    const { app } = await openLevels(ok(userRecord()));
    await app.tap('去开通');
    // The levels page is gone from the stack, so the length stays at two; a plain push would have
    // left three entries.
    expect(app.stack()).toEqual(['pages/user/user', 'pages/commods/commods']);
    expect(app.top()!.query).toEqual({ type: '3' });
    await app.back();
    expect(app.stack()).toEqual(['pages/user/user']);
  });

  it('the back arrow goes back one page', async () => {
    const { app } = await openLevels(ok(userRecord()));
    (app.page()!.querySelector('[aria-label="返回"]') as HTMLElement).click();
    await settle();
    expect(app.stack()).toEqual(['pages/user/user']);
  });
});
