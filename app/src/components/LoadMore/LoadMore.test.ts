/*
 * Mounts the load-more line and checks which text and spinner each loadingType gives, with the
 * string "1" behaving like the number 1. Texts passed as contentText replace the built-in ones;
 * state 2 picks contentnomore.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import LoadMore from './LoadMore.vue';

describe('LoadMore', () => {
  it.each([
    [0, '上拉显示更多', false],
    [1, '正在加载...', true],
    ['1', '正在加载...', true],
    [2, '没有更多数据了', false],
  ])('with loadingType %o shows "%s"', (loadingType, text, spinner) => {
    const w = mount(LoadMore, { props: { loadingType } });
    expect(w.text()).toBe(text);
    expect(w.find('.van-loading').exists()).toBe(spinner);
  });

  it('shows the texts the page passes', () => {
    const w = mount(LoadMore, {
      props: { loadingType: 2, contentText: { contentdown: 'a', contentrefresh: 'b', contentnomore: 'c' } },
    });
    expect(w.text()).toBe('c');
  });
});
