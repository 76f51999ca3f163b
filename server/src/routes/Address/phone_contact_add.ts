import { ok } from '@tesal/protocol';
import { phoneList } from '../../domain/friends/people.js';
import { ApiError } from '../../domain/shared/errors.js';
import type { RateLimiter } from '../../domain/shared/rateLimit.js';
import type { Endpoint } from '../endpoint.js';

/** Which of the phone's numbers have accounts; the numbers are looked up and kept nowhere. */
export function phoneContactAdd(perUser: RateLimiter): Endpoint<'Address/phone_contact_add'> {
  return {
    path: 'Address/phone_contact_add',
    async handler(req, app) {
      if (!(await perUser.hit(String(req.userId)))) throw new ApiError('操作过于频繁，请稍后再试');
      const phones = phoneList(req.fields.phone_list ?? '');
      return ok(await app.people.matchContacts(req.userId, phones), '获取成功');
    },
  };
}
