/*
 * Checks the shared money form on a reactive state like a page's own: the form's fields with one
 * field of the page beside them. Actions are called as the view would call them, and the results
 * are read from that state and from the toasts.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing/app';
import { createMoneyForm, moneyFormFields } from './moneyForm';
import { NO_CARD_TEXT, NO_CARD_TOAST } from './cards';

function form() {
  const app = createTestApp();
  const state = reactive({ ...moneyFormFields(), own: 1 });
  return { ...app, state, f: createMoneyForm(app.util, state) };
}

describe('the money form', () => {
  it('starts with no card, no amount and the sheet closed', () => {
    const { state } = form();
    expect(state).toEqual({
      banklist: [],
      bank_inf: NO_CARD_TEXT,
      bank_id: '',
      current: 0,
      money: '',
      sheet: false,
      hideAmountSeq: 0,
      own: 1,
    });
  });

  it('takes the typed amount; the keypad confirm takes it and closes the keypad', () => {
    const { state, f } = form();
    f.actions.change('12');
    expect([state.money, state.hideAmountSeq]).toEqual(['12', 0]);
    f.actions.confirmAmount('120');
    f.actions.hideAmount();
    // Two bumps are expected: one from `confirmAmount` and one from `hideAmount`. `change` leaves
    // the counter alone, as the keypad must stay open while typing.
    expect([state.money, state.hideAmountSeq]).toEqual(['120', 2]);
  });

  it('without a card the sheet stays closed and says so', () => {
    const { state, f, kit } = form();
    f.actions.openSheet();
    expect([state.sheet, f.hasCard()]).toEqual([false, false]);
    expect(kit.ui.toastTitles).toEqual([NO_CARD_TOAST, NO_CARD_TOAST]);
  });
});
