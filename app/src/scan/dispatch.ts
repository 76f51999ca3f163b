/** What a scanned or recognised code text leads to. */
import type { AppServices } from '@/services';

export const NOT_RECOGNISED = '无法识别该二维码';

/** Handles a code's text; no kind of code is acted on yet, so each one is reported as not recognised. */
export function dispatchScan({ util }: Pick<AppServices, 'util'>, text: string): void {
  console.log('scan/dispatch read', text.length, 'characters');
  util.toast(NOT_RECOGNISED);
}
