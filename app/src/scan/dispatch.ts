/**
 * What a code text read by the scanner (or found in a picture) leads to. Every place that reads
 * codes hands the text here, so they all treat the same code alike. No kind of code is acted on
 * yet: a text is answered plainly as not recognised rather than seeming to do something.
 */
import { NoCodeError, NotAvailableError } from '@/kit/kit';
import type { AppServices } from '@/services';

export const NOT_RECOGNISED = '无法识别该二维码';
export const NO_SCANNER = '当前设备不支持扫一扫';

export type ScanServices = Pick<AppServices, 'kit' | 'util' | 'store'>;

/** Handles one code text. */
export function dispatchScan(text: string, services: ScanServices): Promise<void> {
  services.kit.log.info(`scan/dispatch code of ${String(text ?? '').length} characters not recognised`);
  services.util.toast(NOT_RECOGNISED);
  return Promise.resolve();
}

/** Opens the scanner and hands what it reads to `dispatchScan`; a cancelled scan does nothing. */
export function scanAndDispatch(services: ScanServices): Promise<void> {
  return services.kit.scanner.scan().then(
    (text) => dispatchScan(text, services),
    (e) => {
      if (e instanceof NotAvailableError) services.util.toast(NO_SCANNER);
      // a picture without a code is no more recognised than a code of no known kind
      else if (e instanceof NoCodeError) services.util.toast(NOT_RECOGNISED);
    },
  );
}
