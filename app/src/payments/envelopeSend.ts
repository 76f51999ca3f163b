/**
 * What the two red envelope send screens share: the pay sheet is shown once the form passes
 * the screen's checks, its digits send the envelope, and success leaves 800 ms after the
 * server's message. The sheet is the page's own: its amount and digits belong to this page, and
 * it is hidden when the page is hidden or gone. The pay password stays in the page only until
 * it is sent.
 */
import { reactive } from 'vue';
import type { AppServices } from '@/services';
import type { FormOf } from '@/util/util';
import { PAY_SHEET, type PaySheetHost } from '@/components/payPass';
import { newRequestId } from './requestId';

/** after a sent envelope the screen leaves this much later */
export const LEAVE_AFTER_MS = 800;

export interface EnvelopeSendState {
  money_num: string;
  desc: string;
  pay_pwd: string;
  /** bumped when the system keyboard should go down */
  blurSeq: number;
}

export interface EnvelopeSendOptions {
  /** the screen's own checks: the toast of the first one that fails, or null */
  check(): string | null;
  /** the request's fields, without the password */
  fields(): FormOf<'chat/send_message'>;
}

export function createEnvelopeSend(app: AppServices, state: EnvelopeSendState, opts: EnvelopeSendOptions) {
  const { kit, util } = app;
  // one attempt per showing of the sheet: a retry of it after a lost reply cannot pay twice
  let requestId = '';
  let leave: number | undefined;
  // an answer that comes after the page has gone leads nowhere
  let loaded = false;
  const sheet = reactive({ amount: '', open: false });

  function hideSheet(): void {
    sheet.open = false;
    kit.ui.hideSubWindow(PAY_SHEET);
  }

  /** `fahongb`: sends the envelope with the digits the sheet handed over */
  function fahongb(): void {
    const pay_pwd = state.pay_pwd;
    state.pay_pwd = '';
    void util
      .post('chat/send_message', { ...opts.fields(), pay_pwd, request_id: requestId }, '1')
      .then((res) => {
        util.toast(res.msg);
        if (!loaded) return;
        kit.clock.clearTimeout(leave);
        leave = kit.clock.setTimeout(() => {
          leave = undefined;
          hideSheet();
          util.back(1);
        }, LEAVE_AFTER_MS);
      });
  }

  const paySheet: PaySheetHost = {
    get amount() {
      return sheet.amount;
    },
    completPass(password) {
      // digits from a sheet this page no longer shows pay nothing
      if (!loaded || !sheet.open) return;
      state.pay_pwd = password;
      fahongb();
    },
  };

  return {
    paySheet,
    load(): void {
      loaded = true;
    },
    /** another page covers this one */
    hide(): void {
      hideSheet();
    },
    unload(): void {
      loaded = false;
      hideSheet();
      kit.clock.clearTimeout(leave);
      leave = undefined;
    },
    /** `pounphb`, the button "塞钱进红包" */
    pounphb(): void {
      state.blurSeq += 1;
      const problem = opts.check();
      if (problem) return util.toast(problem);
      sheet.amount = state.money_num;
      sheet.open = true;
      requestId = newRequestId();
      kit.ui.showSubWindow(PAY_SHEET);
    },
    fahongb,
  };
}

export type EnvelopeSend = ReturnType<typeof createEnvelopeSend>;
