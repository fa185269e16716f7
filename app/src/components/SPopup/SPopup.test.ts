/*
 * Mounts the popup inside a small page that keeps its visibility in a ref, and reads the mask and
 * the box from document.body. mountPage returns that ref, so a test can close the popup from the
 * page side or see what the popup wrote back. Each change is followed by nextTick, since Vue
 * updates the DOM later.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, nextTick, ref } from 'vue';
import SPopup from './SPopup.vue';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/** A page holding the popup with v-model, as the pages do. */
function mountPage(props: Record<string, unknown> = {}) {
  const visible = ref(true);
  const Page = defineComponent({
    components: { SPopup },
    // The template unwraps the returned ref, so v-model writes to the same ref that mountPage
    // hands to the test.
    setup: () => ({ visible, props }),
    template: '<SPopup v-model="visible" v-bind="props"><p class="content">内容</p></SPopup>',
  });
  wrapper = mount(Page, { attachTo: document.body });
  return visible;
}
const mask = () => document.body.querySelector<HTMLElement>('.van-overlay');
const box = () => document.body.querySelector<HTMLElement>('.van-popup');

describe('SPopup', () => {
  it('opens and closes with the page value', async () => {
    const visible = mountPage();
    await nextTick();
    expect(document.body.querySelector('.content')).not.toBeNull();
    expect(box()!.style.display).not.toBe('none');
    visible.value = false;
    await nextTick();
    // Closing hides the box but leaves it in the document, so display is checked and not absence.
    expect(box()!.style.display).toBe('none');
  });

  it.each([
    [{}, false],
    [{ maskClose: false }, true],
  ])('a tap on the mask with %o leaves it visible: %s', async (props, stays) => {
    const visible = mountPage(props);
    await nextTick();
    mask()!.click();
    await nextTick();
    expect(visible.value).toBe(stays);
  });

  it('draws no mask with mask false, and the box with its position, colour and class', async () => {
    mountPage({ mask: false, position: 'bottom', bgColor: 'transparent', customClass: 'prize' });
    await nextTick();
    expect(mask()).toBeNull();
    expect(box()!.classList.contains('van-popup--bottom')).toBe(true);
    expect(box()!.classList.contains('prize')).toBe(true);
    expect(box()!.style.background).toBe('transparent');
  });

  it('dims by maskOpacity and rounds a centred box', async () => {
    mountPage({ maskOpacity: 0.3 });
    await nextTick();
    expect(mask()!.style.background).toContain('0.3');
    expect(box()!.classList.contains('van-popup--round')).toBe(true);
  });
});
