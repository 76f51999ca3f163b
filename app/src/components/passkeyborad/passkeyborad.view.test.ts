// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PassKeyborad from './passkeyborad.vue';

/**
 * A filled box shows "●" instead of its digit, so counting dots gives the length of what was
 * entered.
 */
const dots = (w: ReturnType<typeof mount>) => w.findAll('.pk__cell').filter((c) => c.text() === '●').length;

describe('the pay password keyboard', () => {
  it('is there only while shown, raises completPass with the digits, and starts empty on every showing', async () => {
    const w = mount(PassKeyborad, { props: { show: false, money: '30' } });
    expect(w.find('.pk').exists()).toBe(false);
    await w.setProps({ show: true });
    expect(w.find('.pk__money').text()).toBe('￥30');
    // Keys are found by their label, not their position, and each click is awaited so the view has
    // updated before the next.
    for (const d of '123456')
      await w
        .findAll('.pk__key')
        .find((k) => k.text() === d)!
        .trigger('click');
    expect(w.emitted('completPass')).toEqual([['123456']]);
    expect(dots(w)).toBe(6);

    await w.find('.pk__close').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
    // `close` is only an event; the host has to turn `show` off and on itself. The six dots were
    // still there before, so the empty boxes come from the new showing.
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    expect(dots(w)).toBe(0);
  });
});
