/*
 * Tells the app about its surroundings in the browser: platform, window size, safe-area insets,
 * keyboard height and the page being hidden. One measurement gathers the first three, and the last
 * result is kept for the synchronous reader. The two subscriptions work apart from it, and each
 * returns a function that ends it.
 */
import type { KitSystem, SafeAreaInsets, SystemInfo } from '../kit';
import { ROOT_SELECTOR } from './overlay';

/** The phone column is at most this wide on a desktop window. */
export const COLUMN_WIDTH = 430;

export function platformOf(userAgent: string): SystemInfo['platform'] {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

/** The safe-area insets, read from env() through a probe element (all 0 on a desktop). */
function measureInsets(): SafeAreaInsets {
  // Without a body there is nowhere to attach the probe.
  if (typeof document === 'undefined' || !document.body) return { top: 0, right: 0, bottom: 0, left: 0 };
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
    'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);';
  // The computed padding holds resolved pixels only while the probe is in the document.
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  // Text that is no number gives 0, and fractions are rounded: "47.4px" becomes 47.
  const px = (v: string) => Math.round(parseFloat(v) || 0);
  const insets = {
    top: px(cs.paddingTop),
    right: px(cs.paddingRight),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
  };
  probe.remove();
  return insets;
}

function measure(): SystemInfo {
  const root = typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(ROOT_SELECTOR);
  const safeAreaInsets = measureInsets();
  return {
    platform: platformOf(typeof navigator === 'undefined' ? '' : navigator.userAgent),
    statusBarHeight: safeAreaInsets.top,
    windowWidth: root?.clientWidth || Math.min(window.innerWidth, COLUMN_WIDTH),
    windowHeight: root?.clientHeight || window.innerHeight,
    safeAreaInsets,
  };
}

export function createSystem(): KitSystem {
  let last: SystemInfo | null = null;
  return {
    async getSystemInfo() {
      last = measure();
      return last;
    },
    getSystemInfoSync() {
      // Repeats the last measurement even if the window has changed since; `getSystemInfo`
      // measures anew and refreshes it.
      if (!last) last = measure();
      return last;
    },
    onKeyboardHeightChange(cb) {
      const vv = window.visualViewport;
      // Without a visual viewport the callback is never called, and the returned function does
      // nothing.
      if (!vv) return () => undefined;
      let height = 0;
      const update = () => {
        // what the on-screen keyboard covers of the layout viewport
        const h = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
        // Resize events may come without a change in the covered height. With a window 800 high, a
        // viewport of 500 and an offset of 20, the callback gets 280 once.
        if (h !== height) {
          height = h;
          cb(h);
        }
      };
      vv.addEventListener('resize', update);
      return () => vv.removeEventListener('resize', update);
    },
    onAppHide(cb) {
      // a page going away (closed, reloaded, another tab) is hidden first; it may never unload its screens
      const changed = () => {
        if (document.visibilityState === 'hidden') cb();
      };
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    },
  };
}
