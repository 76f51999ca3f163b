import { ok } from '@tesal/protocol';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../domain/shared/errors.js';
import { serverRoot } from '../chat/serverRoot.js';
import { endpoint } from '../endpoint.js';
import { payFields } from '../payFields.js';

/** Pays the owner of a scanned receive code; no chat message. */
export const codeAfter = endpoint({
  path: 'user/code_after',
  async handler(req, app) {
    const { fields } = req;
    const { payPwd, requestId } = payFields(fields, false);
    // the code names a user; their id now (it cannot pass to another while it rests) finds them
    const payee = await app.receiveCodes.payee(fields.invite ?? '');
    const msg = await app.transfers.payByCode({
      from: req.userId,
      invite: payee.invite,
      money: fields.money,
      payPwd,
      requestId,
    });
    return ok([], msg);
  },
});

async function me(app: FastifyInstance, userId: number) {
  const user = await app.accounts.findById(userId);
  if (!user) throw new ApiError('用户不存在');
  return user;
}

/** The plain receive code and the code for merchants. */
export const codeDisplay = endpoint({
  path: 'user/code_display',
  async handler(req, app) {
    return ok(await app.receiveCodes.display(await me(app, req.userId), serverRoot(app)), '获取成功');
  },
});

/** A receive code with the amount fixed into it, and its poster. */
export const receivingCode = endpoint({
  path: 'user/receiving_code',
  async handler(req, app) {
    return ok(await app.receiveCodes.withAmount(await me(app, req.userId), req.fields.money), '设置金额成功');
  },
});
