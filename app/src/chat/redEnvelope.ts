/** Opening red envelopes from a chat: status, the opening popup, the draw, the detail screen. */
import type { PacketStatus, RedEnvelopePayload } from '@tesal/protocol';
import type { AppServices } from '@/services';
import { pageUrl } from '@/pageUrl';

export const POPUP_GREETING = '恭喜发财 大吉大利';

export interface EnvelopeState {
  hbId: string;
  hbinfo: PacketStatus;
  /** the opening popup is shown */
  showHb: boolean;
}

export function envelopeState(): EnvelopeState {
  return { hbId: '', hbinfo: {}, showHb: false };
}

/** `drawType` of "chat/draw_packet": 1 in a group, 2 in a private chat. */
export function createRedEnvelope(
  { util }: Pick<AppServices, 'util'>,
  state: EnvelopeState,
  drawType: 1 | 2,
) {
  const detail = (id: string) => util.tz(pageUrl('pages/send_redpacket/hbDetial', { pid: id }));

  return {
    /** a tap on an envelope bubble, with its `payloadValues` */
    openRedEnvelopes(payload: Pick<RedEnvelopePayload, 'packet_id'> | null): void {
      const id = String(payload?.packet_id ?? '');
      if (!id) return;
      void util.post('chat/packet_status', { packet_id: id }, '').then((res) => {
        const info: PacketStatus = res.data && typeof res.data === 'object' ? res.data : {};
        if (Number(info.type) === 1) return detail(id);
        state.hbId = id;
        state.hbinfo = info;
        state.showHb = true;
      });
    },
    /** the open button of the popup */
    openRedEnvelope(): void {
      const id = state.hbId;
      void util.post('chat/draw_packet', { type: drawType, packet_id: id }, '').then(() => {
        state.showHb = false;
        detail(id);
      });
    },
    closeHb(): void {
      state.showHb = false;
    },
    /** what the popup shows */
    popup(): { avatar: string; nickname: string; greeting: string } {
      const i = state.hbinfo;
      return {
        avatar: i.avatar ? util.hosts + i.avatar : '',
        nickname: String(i.nickname ?? ''),
        greeting: i.desc ? String(i.desc) : POPUP_GREETING,
      };
    },
  };
}

export type RedEnvelope = ReturnType<typeof createRedEnvelope>;
