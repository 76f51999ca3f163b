/*
 * Checks the pay sheet's model without mounting a component. Digits go into a password entry, and
 * the sixth hands the whole text to the page's host, which here collects it in `handed`. Each test
 * builds its own app and sheet, so no digits carry over.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing/app';
import { createPayPass, paySheetOf, PAY_SHEET, type PaySheetHost } from './payPass';

function sheet(amount = '8') {
  const app = createTestApp();
  const handed: string[] = [];
  const host: PaySheetHost = { amount, completPass: (p) => handed.push(p) };
  return { ...app, s: createPayPass(app, paySheetOf({ paySheet: host })), handed };
}

describe('the pay sheet', () => {
  it('hands over the six digits on the sixth, as text: a leading 0 stays', () => {
    const { s, handed } = sheet();
    // Keys may come as numbers or as text; the entry joins them as characters, so 0 in front is
    // kept.
    for (const d of [0, 1, 2, 3, 4]) s.key(d);
    expect(handed).toEqual([]);
    s.key(9);
    expect(handed).toEqual(['012349']);
  });

  it('a seventh digit changes nothing and raises nothing; delete on nothing does nothing', () => {
    const { s, handed } = sheet();
    s.del();
    expect(s.state.password).toBe('');
    for (const d of '1234567') s.key(d);
    expect([s.state.password, handed]).toEqual(['123456', ['123456']]);
  });

  it('deleting one and typing another hands the new six over again', () => {
    const { s, handed } = sheet();
    for (const d of '123456') s.key(d);
    s.del();
    s.key(0);
    // Each time the count reaches six the host is called again, so it must be ready for more than
    // one password per showing.
    expect(handed).toEqual(['123456', '123450']);
  });

  it('close empties the boxes and hides the sheet; every showing starts empty', () => {
    const { s, kit } = sheet();
    kit.ui.showSubWindow(PAY_SHEET);
    s.key(1);
    s.close();
    expect([s.state.password, kit.ui.subWindows.has(PAY_SHEET)]).toEqual(['', false]);
    s.key(2);
    s.onShow();
    expect(s.state.password).toBe('');
  });

  it('shows the amount its own page committed, and nothing for a page that offers no sheet', () => {
    const { s } = sheet('8');
    expect(s.price).toBe('8');
    // Without a host the price is empty and six digits go nowhere, but typing them must not throw.
    const none = createPayPass(createTestApp(), paySheetOf({}));
    for (const d of '123456') none.key(d);
    expect([none.price, paySheetOf(undefined)]).toEqual(['', null]);
  });
});
