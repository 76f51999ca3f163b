import type { Migration } from 'kysely';
import * as m001 from './001_initial.js';
import * as m002 from './002_signin.js';
import * as m003 from './003_chat.js';
import * as m004 from './004_im_outbox.js';
import * as m004requests from './004_requests.js';
import * as m005 from './005_me.js';
import * as m007 from './007_ring.js';
import * as m008 from './008_phone_proofs.js';
import * as m009 from './009_groups.js';
import * as m010 from './010_payments.js';
import * as m011 from './011_wallet.js';
import * as m012 from './012_topup.js';
import * as m013 from './013_card_payments.js';
import * as m014 from './014_shared_limits.js';
import * as m015 from './015_leases.js';
import * as m016 from './016_card_one_account.js';
import * as m017 from './017_invite_releases.js';

/** Every migration, by name; the names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_signin': m002,
  '003_chat': m003,
  '004_im_outbox': m004,
  '004_requests': m004requests,
  '005_me': m005,
  '007_ring': m007,
  '008_phone_proofs': m008,
  '009_groups': m009,
  '010_payments': m010,
  '011_wallet': m011,
  '012_topup': m012,
  '013_card_payments': m013,
  '014_shared_limits': m014,
  '015_leases': m015,
  '016_card_one_account': m016,
  '017_invite_releases': m017,
};
