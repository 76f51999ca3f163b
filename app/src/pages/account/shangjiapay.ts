/** The pay code to show to a merchant, with a method sheet whose choice is kept on the screen only. */
import { reactive } from 'vue';
import type { CodeDisplay } from '@tesal/protocol';
import type { AppServices } from '@/services';
import { pageUrl } from '@/pageUrl';

/** `status` of the balance ("零钱") */
export const BALANCE = -1;

export interface MethodCard {
  id: number | string;
  bank_name: string;
  /** the bank's picture */
  image?: string;
}

export function createPage({ util }: AppServices) {
  const state = reactive({
    info: {} as Partial<CodeDisplay>,
    bankList: [] as MethodCard[],
    status: BALANCE,
    sheet: false,
  });
  return {
    state,
    onLoad() {
      void util.post('user/code_display', {}, '1').then((res) => {
        state.info = res.data ?? {};
      });
    },
    codeImg(): string {
      return state.info.receive_code ? `http://${state.info.receive_code}` : '';
    },
    openSheet(): void {
      state.sheet = true;
    },
    closeSheet(): void {
      state.sheet = false;
    },
    choose(index: number): void {
      state.status = index;
    },
    toReceive(): void {
      util.tz(pageUrl('pages/account/minepay'));
    },
  };
}

export type ShangjiaPayPage = ReturnType<typeof createPage>;
