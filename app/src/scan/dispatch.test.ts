import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { NoCodeError } from '@/kit/kit';
import { createTestApp } from '@/testing/app';
import { NOT_RECOGNISED, NO_SCANNER, dispatchScan, scanAndDispatch } from './dispatch';

async function app() {
  const a = createTestApp();
  await a.kit.nav.launch();
  return a;
}

describe('scanned codes', () => {
  it.each([
    ['a group join code', 'tesal://join?code=100001'],
    ['a receive-money code', 'tesal://pay?invite=80000001&money=5'],
    ['a personal code', 'invite=80000002'],
    ['any other text', 'hello'],
    ['nothing', ''],
  ])('%s is said plainly not to be recognised, and nothing else happens', async (_n, text) => {
    const a = await app();
    await dispatchScan(text, a);
    expect(a.kit.ui.toastTitles).toEqual([NOT_RECOGNISED]);
    expect(a.kit.http.requests).toEqual([]);
    expect(a.kit.routes).toEqual(['pages/log_on/normal_logon']);
  });

  it('scanning hands the text on; a cancelled scan says nothing; no scanner or no code says so', async () => {
    const a = await app();
    a.kit.scanResult = 'invite=1';
    await scanAndDispatch(a);
    a.kit.scanner.scan = () => Promise.reject(new Error('scanCode:fail cancel'));
    await scanAndDispatch(a);
    const none = await app();
    await scanAndDispatch(none);
    const blank = await app();
    blank.kit.scanner.scan = () => Promise.reject(new NoCodeError());
    await scanAndDispatch(blank);
    await flush();
    expect([a.kit.ui.toastTitles, none.kit.ui.toastTitles, blank.kit.ui.toastTitles]).toEqual([
      [NOT_RECOGNISED],
      [NO_SCANNER],
      [NOT_RECOGNISED],
    ]);
  });
});
