// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { TopupKind } from '@tesal/protocol';
import { createTestApp } from '@/testing/app';
import { createTopupPayment } from './payment';
import TopupPay from './TopupPay.vue';

describe('top-up pay view', () => {
  it('hands the sheet the payment, and the keyboard its amount; closing it closes the payment’s', async () => {
    const payment = createTopupPayment(createTestApp(), () => undefined);
    const w = mount(TopupPay, {
      props: { payment },
      global: { stubs: { PayMethodSheet: true, Passkeyborad: true } },
    });
    const sheet = w.findComponent({ name: 'PayMethodSheet' });
    expect(sheet.props('payment')).toBe(payment);
    payment.open({ account: '10001', type: TopupKind.qq, invest_id: 4, cyber: '30' });
    payment.confirm();
    // confirm() does nothing without the order given to open(). It changes the state at once, but
    // the view takes that up only on Vue's next update, so the keyboard's props are read after the
    // wait.
    await nextTick();
    const keyboard = w.findComponent({ name: 'Passkeyborad' });
    expect(keyboard.props()).toMatchObject({ show: true, money: '30' });
    // The close handler runs within the emit, and the state is read from the payment itself, so
    // this needs no tick.
    keyboard.vm.$emit('close');
    expect(payment.state.showKeyboard).toBe(false);
  });
});
