import { ok } from '@tesal/protocol';
import { SMS_MSG } from '../../domain/sms/smsCodes.js';
import type { Endpoint } from '../endpoint.js';
import type { RegisterContext } from './context.js';
import { phoneField } from './fields.js';

/** Sends a sign-in code to the number; the code itself goes only to the SMS gateway. */
export const sendSms = (ctx: RegisterContext): Endpoint<'register/send_sms'> => ({
  path: 'register/send_sms',
  public: true,
  async handler(req) {
    await ctx.codes.send(phoneField(req.fields), req.ip);
    return ok([], SMS_MSG.sent);
  },
});
