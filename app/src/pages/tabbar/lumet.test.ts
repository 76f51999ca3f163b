/*
 * Switches a test app to the Lumet tab, calls each listed method of the page model by its name,
 * and checks which route is on top of the navigation stack once pending work is flushed.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import type { LumetTabPage } from './lumet';

describe('the Lumet tab', () => {
  it.each([
    ['the picture', 'openFeed', 'pages/lumet/index'],
    ['充值中心', 'openRecharge', 'pages/app_recharge/app_recharge'],
  ] as const)('%s opens its page', async (_n, method, route) => {
    const { kit } = createTestApp();
    kit.http.on('ring/', { code: 200, msg: '', data: { image: '', data: [] } });
    await kit.nav.launch();
    await kit.nav.switchTab('pages/tabbar/lumet');
    (kit.nav.top!.model as LumetTabPage)[method]();
    await flush();
    expect(kit.nav.top!.route).toBe(route);
  });
});
