/**
 * The `code` inside a group's QR picture: the group number and an expiry, signed, so that a code
 * cannot be made up for another group or kept alive past its week, and a bare group number never
 * counts as one.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { groupCodeText } from '@tesal/protocol';
import { seconds, type Clock } from '../shared/clock.js';
import { qrPicture } from '../uploads/qrcodes.js';

export const GROUP_CODE_TTL_SECONDS = 7 * 24 * 3600;

export type CodeReading = { ok: true; groupNo: string } | { ok: false; why: 'invalid' | 'expired' };

export interface GroupCodes {
  /** a fresh code for the group, valid for a week from now */
  issue(groupNo: string): string;
  read(code: string): CodeReading;
  /** the QR picture of a code, as a data address the app can draw and save */
  picture(code: string): Promise<string>;
}

/** "<group number>.<expiry, base 36>.<signature>": none of the three holds a ".". */
const SHAPE = /^([A-Za-z0-9_-]{1,32})\.([0-9a-z]{1,12})\.([A-Za-z0-9_-]{22})$/;

export function createGroupCodes(d: { secret: string; clock: Clock; ttlSeconds?: number }): GroupCodes {
  const ttl = d.ttlSeconds ?? GROUP_CODE_TTL_SECONDS;
  // a key of its own, so that nothing else signed with the service secret reads as a group code
  const key = createHmac('sha256', d.secret).update('tesal group code').digest();
  const sign = (body: string) => createHmac('sha256', key).update(body).digest().subarray(0, 16);

  return {
    issue(groupNo) {
      const body = `${groupNo}.${(seconds(d.clock) + ttl).toString(36)}`;
      return `${body}.${sign(body).toString('base64url')}`;
    },

    read(code) {
      const m = SHAPE.exec(code);
      if (!m || !m[1] || !m[2] || !m[3]) return { ok: false, why: 'invalid' };
      const given = Buffer.from(m[3], 'base64url');
      const want = sign(`${m[1]}.${m[2]}`);
      if (given.length !== want.length || !timingSafeEqual(given, want)) return { ok: false, why: 'invalid' };
      if (parseInt(m[2], 36) <= seconds(d.clock)) return { ok: false, why: 'expired' };
      return { ok: true, groupNo: m[1] };
    },

    async picture(code) {
      return `data:image/png;base64,${(await qrPicture(groupCodeText(code))).toString('base64')}`;
    },
  };
}
