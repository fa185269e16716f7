/*
 * Mounts the number box and drives it through its Vant stepper buttons and input, checking the
 * disabled ends, the change and clamped events and the text left in the field. The value prop does
 * not follow the emitted numbers here, so the box has to remember its own current number from one
 * click to the next.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import NumberBox from './NumberBox.vue';

const minus = (w: ReturnType<typeof mount>) => w.find('.van-stepper__minus');
const plus = (w: ReturnType<typeof mount>) => w.find('.van-stepper__plus');
const field = (w: ReturnType<typeof mount>) => w.find('input');

describe('NumberBox', () => {
  it.each([
    [{ min: 1, value: 1 }, true, false],
    [{ min: 0, max: 5, value: 5 }, false, true],
    [{ min: 0, max: 5, value: 3 }, false, false],
  ])('with %o the minus disabled is %s and the plus disabled is %s', (props, minusOff, plusOff) => {
    const w = mount(NumberBox, { props });
    expect(minus(w).classes('van-stepper__minus--disabled')).toBe(minusOff);
    expect(plus(w).classes('van-stepper__plus--disabled')).toBe(plusOff);
  });

  it('steps by one and reports each change, never past its bounds', async () => {
    const w = mount(NumberBox, { props: { value: 1, min: 1, max: 2 } });
    // From 1 the first click gives 2 and the second meets max 2; then 1, and the last meets min 1.
    // Four clicks, two events.
    await plus(w).trigger('click');
    await plus(w).trigger('click');
    await minus(w).trigger('click');
    await minus(w).trigger('click');
    expect(w.emitted('change')).toEqual([[2], [1]]);
  });

  it('follows a value the page sets without reporting it back', async () => {
    const w = mount(NumberBox, { props: { value: 1, min: 0, max: 10 } });
    await w.setProps({ value: 10 });
    expect((field(w).element as HTMLInputElement).value).toBe('10');
    expect(plus(w).classes('van-stepper__plus--disabled')).toBe(true);
    expect(w.emitted('change')).toBeUndefined();
    // The 9 proves that the step starts from the 10 the page set, not from the 1 at mounting.
    await minus(w).trigger('click');
    expect(w.emitted('change')).toEqual([[9]]);
  });

  it('reports a typed value, and a decimal one with boxType "digit"', async () => {
    const whole = mount(NumberBox, { props: { value: 1, min: 0, max: 100 } });
    await field(whole).setValue('12');
    expect(whole.emitted('change')).toEqual([[12]]);

    const digit = mount(NumberBox, { props: { value: 0, min: 0, max: 10, boxType: 'digit' } });
    // The half-typed "1." must not be reported, so 1.25 is the only event; the plus click then
    // adds a whole 1.
    await field(digit).setValue('1.');
    await field(digit).setValue('1.25');
    expect(digit.emitted('change')).toEqual([[1.25]]);
    await plus(digit).trigger('click');
    expect(digit.emitted('change')?.at(-1)).toEqual([2.25]);
  });

  it('brings a typed value beyond the maximum back to it when the field is left', async () => {
    const w = mount(NumberBox, { props: { value: 1, min: 1, max: 5 } });
    await field(w).setValue('50');
    await field(w).trigger('blur');
    // Only the last event is compared, so this case does not fix what is emitted before the blur.
    expect(w.emitted('change')?.at(-1)).toEqual([5]);
    expect((field(w).element as HTMLInputElement).value).toBe('5');
  });

  it.each([
    ['5000', 5, true],
    ['0', 1, false],
  ])('brings typed %s within 1…5 at once and shows %s', async (typed, shown, above) => {
    const w = mount(NumberBox, { props: { value: 2, min: 1, max: 5 } });
    await field(w).setValue(typed);
    // The field is not left here, so the correction has to come without a blur; the zero-delay
    // timer lets already queued callbacks run first.
    await new Promise((r) => setTimeout(r));
    expect(w.emitted('change')).toEqual([[shown]]);
    // The second value names the bound that was crossed: true for 5000 above 5, false for 0 below
    // 1.
    expect(w.emitted('clamped')).toEqual([[shown, above]]);
    expect((field(w).element as HTMLInputElement).value).toBe(String(shown));
  });

  it('hides the field with boxShow false and locks it with disabled', () => {
    expect(
      mount(NumberBox, { props: { value: 1, boxShow: false } })
        .find('input')
        .attributes('style'),
    ).toContain('display: none');
    const locked = mount(NumberBox, { props: { value: 1, disabled: true } });
    expect(field(locked).attributes('readonly')).toBeDefined();
  });
});
