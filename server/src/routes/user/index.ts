/*
 * Gathers the user endpoints from the neighbouring modules and registers them on the Fastify
 * instance in five groups. Each call gets the same `app`, and each endpoint carries its own path.
 * Fastify refuses a second route with the same method and path, so paths must stay distinct across
 * the groups. A new endpoint has to be imported and added to a list, or it gets no route here.
 */
import type { FastifyInstance } from 'fastify';
import { addEndpoints } from '../endpoint.js';
import { codeAfter, codeDisplay, receivingCode } from './payments.js';
import { userInfo } from './user_info.js';
import { userRedPoint } from './user_red_point.js';
import { bankAdd, bankAddCode, bankCancelling, cashOut, invest, myBank } from './bank.js';
import { surplus } from './bills.js';
import { verifyIdentity } from './identity.js';
import { payPwdEdit, payPwdForget } from './payPassword.js';
import { changeMessage } from './change_message.js';
import { changePhone } from './change_phone.js';
import { logout } from './logout.js';
import { inviteAuditing, inviteEdit, userEdit } from './profile.js';
import { purse, refundTypeCheck } from './wallet.js';

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  addEndpoints(app, [userInfo, userRedPoint]);
  // payments
  addEndpoints(app, [codeAfter, codeDisplay, receivingCode]);
  addEndpoints(app, [
    purse,
    refundTypeCheck,
    changeMessage,
    changePhone,
    userEdit,
    inviteAuditing,
    inviteEdit,
    logout,
  ]);
  // the wallet's bank side, bills, certification, pay password
  addEndpoints(app, [bankAdd, bankAddCode, bankCancelling, myBank, invest, cashOut]);
  addEndpoints(app, [surplus, verifyIdentity, payPwdEdit, payPwdForget]);
}
