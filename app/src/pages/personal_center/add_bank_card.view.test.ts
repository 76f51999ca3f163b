// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp } from '@/testing/app';
import { userRecord } from '@/testing/userRecord';
import { createPage } from './add_bank_card';
import AddBankCard from './add_bank_card.vue';

describe('add-card view', () => {
  it('has no phone to type: the account’s own number shows, masked and read-only', () => {
    const app = createTestApp();
    app.store.userInfo = userRecord();
    const page = createPage(app);
    const w = mount(AddBankCard, {
      props: { page },
      global: { stubs: { 'van-icon': true, 'van-button': true, Passkeyborad: true } },
    });
    const phone = w.get('input[aria-label="手机号"]');
    expect((phone.element as HTMLInputElement).value).toBe('138****0007');
    expect(phone.attributes()).toHaveProperty('readonly');
    expect(w.find('input[type="tel"]').exists()).toBe(false);
    expect(w.html()).not.toContain('请输入开户行本人手机号');
  });
});
