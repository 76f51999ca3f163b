/** One red envelope after opening: sender, greeting, how much is claimed, and the claims. */
import { reactive } from 'vue';
import type { PacketClaim, PacketLog } from '@tesal/protocol';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';

export const DEFAULT_GREETING = '恭喜发财,大吉大利';
export const BEST_MARK = '手气王';

type Shown = Partial<PacketLog>;

/** the claimed count: `draw_num` for group envelopes, 1 or 0 by `status` for the others */
export function claimedCount(p: Shown): number | string {
  if (Number(p.packet_type) === 1) return p.draw_num || 0;
  return Number(p.status) === 4 ? 1 : 0;
}

/** `draw_money` as it came, except that nothing, or a numeric zero, reads "0元" */
export function claimedAmount(p: Shown): string {
  const d = p.draw_money as unknown;
  return d === undefined || d === null || d === '' || d === 0 ? '0元' : String(d);
}

export function summary(p: Shown): string {
  return `已领取${claimedCount(p)}/${p.num ?? ''}个，共${claimedAmount(p)}/${p.money ?? ''}元`;
}

export function createPage({ util }: AppServices) {
  const state = reactive({ pid: '', pinfo: {} as Shown });

  return {
    state,
    onLoad(query: Query) {
      state.pid = query.pid ?? '';
      void util.post('chat/packet_log', { packet_id: state.pid }, '1').then((res) => {
        state.pinfo = res.data && typeof res.data === 'object' ? res.data : {};
      });
    },
    greeting(): string {
      return state.pinfo.desc || DEFAULT_GREETING;
    },
    summary(): string {
      return summary(state.pinfo);
    },
    claims(): PacketClaim[] {
      return Array.isArray(state.pinfo.list) ? state.pinfo.list : [];
    },
    isBest(c: PacketClaim): boolean {
      return Number(c.is_best) === 1;
    },
    avatar(path: string | undefined): string {
      return path ? util.hosts + path : util.httpimgOrimg('');
    },
  };
}

export type HbDetailPage = ReturnType<typeof createPage>;
