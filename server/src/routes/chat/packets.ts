import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';
import { intField, oneOfField } from '../fields.js';
import type { Fields } from '../../types.js';

const packetId = (fields: Fields) =>
  intField(fields, 'packet_id', { label: '红包', min: 1, max: Number.MAX_SAFE_INTEGER });

/** Whether a tap on an envelope shows the detail at once or offers to open it. */
export const packetStatus = endpoint({
  path: 'chat/packet_status',
  async handler(req, app) {
    return ok(await app.envelopes.status(req.userId, packetId(req.fields)), '获取成功');
  },
});

/** Takes the user's share; `type` 1 in a group, 2 in a private chat. */
export const drawPacket = endpoint({
  path: 'chat/draw_packet',
  async handler(req, app) {
    const kind = oneOfField(req.fields, 'type', '红包类型', [1, 2] as const);
    return ok([], await app.envelopes.claim(req.userId, packetId(req.fields), kind));
  },
});

export const packetLog = endpoint({
  path: 'chat/packet_log',
  async handler(req, app) {
    return ok(await app.envelopes.log(req.userId, packetId(req.fields)), '获取成功');
  },
});
