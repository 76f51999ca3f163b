/** The bill screens' core: the month and kind filters and the groups of "user/surplus". */
import { reactive } from 'vue';
import type { BillRecord } from '@tesal/protocol';
import { pageUrl } from '@/pageUrl';
import type { AppServices } from '@/services';
import { billGroups, type BillGroup } from './bills';

export const KINDS = ['全部', '红包', '转账'] as const;
/** the months the picker offers */
export const MONTHS = { start: '2021-01', end: '2050-12' } as const;

export function createBillList({ kit, util }: Pick<AppServices, 'kit' | 'util'>) {
  const state = reactive({
    selector: KINDS,
    select_type: KINDS[0] as string,
    /** sent as `type`: empty until a kind is given; then the query's text or the picked index */
    select_type_value: '' as string | number,
    select_time: '时间',
    /** sent as `time`: empty for every month, else "YYYY-MM" */
    select_time_value: '',
    listd: [] as BillGroup[],
  });

  function load(): void {
    const req = { type: state.select_type_value, time: state.select_time_value };
    void util.post('user/surplus', req, '1').then((res) => {
      state.listd = billGroups(res.data);
    });
  }

  return {
    state,
    load,
    /** a kind given by the query ("1" or "2"), before the first load */
    presetKind(type: string | undefined) {
      if (type === undefined || type === '') return;
      state.select_type_value = type;
      state.select_type = KINDS[Number(type)] ?? KINDS[0];
    },
    pickKind() {
      void kit.ui.picker([{ values: [...KINDS], defaultIndex: 0 }]).then((picked) => {
        const i = picked?.[0];
        if (i === undefined || !KINDS[i]) return;
        state.select_type_value = i;
        state.select_type = KINDS[i];
        load();
      });
    },
    pickMonth() {
      void kit.ui.datePicker({ fields: 'month', ...MONTHS, title: '选择月份' }).then((month) => {
        const m = /^(\d{4})-(\d{1,2})/.exec(month ?? '');
        if (!m) return;
        // the button keeps its label "时间"
        state.select_time_value = `${m[1]}-${m[2]!.padStart(2, '0')}`;
        load();
      });
    },
    /** a red envelope's movement opens the envelope's detail; others do nothing */
    open(r: BillRecord) {
      if (Number(r.cate) !== 1) return;
      util.tz(pageUrl('pages/send_redpacket/hbDetial', { pid: String(r.packet_id) }));
    },
  };
}

export type BillList = ReturnType<typeof createBillList>;
