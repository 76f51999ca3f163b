/** Fields every payment request shares. The pay password is handed on as it came and never echoed. */
import type { FieldsOf } from '../types.js';
import { intField } from './fields.js';

export interface PayFields {
  payType: number;
  payPwd: string | undefined;
  requestId: string | undefined;
}

/** `pay_type` (1 the balance) and `pay_pwd` of an envelope or a transfer, and the app's request id */
export function payFields(
  fields: FieldsOf<'pay_pwd' | 'request_id'> & FieldsOf<'pay_type'>,
  withPayType = true,
): PayFields {
  return {
    payType: withPayType ? intField(fields, 'pay_type', { label: '支付方式' }) : 1,
    payPwd: fields.pay_pwd,
    requestId: fields.request_id,
  };
}
