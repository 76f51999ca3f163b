/** The bound cards: the list, unbinding, the way to a new card. */
import { reactive } from 'vue';
import { CardType, type BankCard } from '@tesal/protocol';
import { createListeners } from '@/events';
import { pageUrl } from '@/pageUrl';
import type { AppServices } from '@/services';

export const UNBIND_TEXT = '确定要解绑该银行卡吗？';

export const typeName = (c: Pick<BankCard, 'card_type'>) =>
  Number(c.card_type) === CardType.debit ? '储蓄卡' : '信用卡';

export function createPage({ kit, util }: AppServices) {
  const state = reactive({ bank_lists: [] as BankCard[] });
  const listeners = createListeners(kit.events);
  const load = (loading: '1' | '') =>
    void util.post('play/bank_list', {}, loading).then((res) => {
      state.bank_lists = Array.isArray(res.data) ? res.data : [];
    });

  return {
    state,
    typeName,
    onLoad() {
      load('1');
      // heard while the add-card screen is on top: quietly, so its toast is not covered by the loading one
      listeners.on('bankRefresh', () => load(''));
    },
    onUnload() {
      listeners.stop();
    },
    /** "解除绑定" */
    unbind(card: BankCard) {
      void kit.ui.modal({ title: '提示', content: UNBIND_TEXT }).then((answer) => {
        if (!answer.confirm) return;
        void util.post('user/bank_cancelling', { bank_id: card.id }, '1').then((res) => {
          util.toast(res.msg);
          // the card leaves the list where it stands, without a reload
          const i = state.bank_lists.findIndex((c) => c.id === card.id);
          if (i >= 0) state.bank_lists.splice(i, 1);
        });
      });
    },
    add() {
      util.tz(pageUrl('pages/personal_center/add_bank_card'));
    },
  };
}

export type MineBankCardPage = ReturnType<typeof createPage>;
