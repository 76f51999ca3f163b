/** A complete user record for tests, with the fields a test cares about laid over it. */
import type { UserRecord } from '@tesal/protocol';

export function userRecord(over: Partial<UserRecord> = {}): UserRecord {
  return {
    id: 7,
    user_id: 7,
    nickname: '小明',
    avatar: '',
    sex: 1,
    sig: 's',
    token: 't',
    phone: '13800000007',
    invite: '80000007',
    receive_code: '',
    both: '',
    desc: '',
    image: '',
    open_id: '',
    qq_id: '',
    real_name: '',
    id_no: '',
    certified: 2,
    ...over,
  };
}
