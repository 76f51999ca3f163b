// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Passkeyborad from './passkeyborad.vue';

const stubs = { 'van-icon': true, 'van-password-input': true, 'van-number-keyboard': true };
/**
 * All white space is removed so that a label and its value stand side by side, as in 支付方式余额,
 * however the template breaks its lines.
 */
const text = (props: { money?: string; method?: string }) =>
  mount(Passkeyborad, { props: { show: true, ...props }, global: { stubs } })
    .text()
    .replace(/\s+/g, '');

describe('the pay password keyboard, as shown', () => {
  it('names the card it charges, or the balance', () => {
    expect(text({ money: '30', method: '工商银行(1008)' })).toContain('支付方式工商银行(1008)');
    expect(text({ money: '30', method: '工商银行(1008)' })).not.toContain('余额');
    expect(text({ money: '30' })).toContain('支付方式余额');
  });

  // The missing `money` decides this: without it even the fallback 余额 must not appear, though
  // `method` is missing too.
  it('without an amount (a card binding) shows neither amount nor way of paying', () => {
    const t = text({});
    expect(t).toContain('请输入支付密码');
    expect(t).not.toContain('金额');
    expect(t).not.toContain('支付方式');
  });
});
