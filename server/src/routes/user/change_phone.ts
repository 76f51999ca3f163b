/*
 * Runs both steps of a phone change through one path, with `type` choosing the step. Both fields
 * are read before the branch, so one that is rejected stops either step.
 */
import { ok } from '@tesal/protocol';
import { PHONE_CHANGE_MSG } from '../../domain/accounts/phoneChange.js';
import { endpoint } from '../endpoint.js';
import { oneOfField } from '../fields.js';
import { codeField, phoneField } from '../register/fields.js';

/** Type 1 proves the current number; type 2, soon after, moves the account to the new one. */
export const changePhone = endpoint({
  path: 'user/change_phone',
  async handler(req, app) {
    const type = oneOfField(req.fields, 'type', '验证类型', [1, 2] as const);
    const phone = phoneField(req.fields);
    const code = codeField(req.fields);
    if (type === 1) {
      await app.phoneChange.proveCurrent(req.userId, phone, code);
      return ok([], PHONE_CHANGE_MSG.proved);
    }
    // Here `phone` is the new number; for type 1 it is the current one.
    await app.phoneChange.moveTo(req.userId, phone, code);
    return ok([], PHONE_CHANGE_MSG.moved);
  },
});
