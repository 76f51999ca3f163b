/** What the plugins add to Fastify's instance and requests. */
import type { Config } from './config.js';
import type { Db } from './db/db.js';
import type { Accounts } from './domain/accounts.js';
import type { Clock } from './domain/clock.js';
import type { SmsCodes } from './domain/smsCodes.js';
import type { Tokens } from './domain/tokens.js';
import type { Uploads } from './domain/uploads.js';
import type { ImAdmin } from './gateways/imAdmin.js';
import type { SmsGateway } from './gateways/sms.js';
import type { OAuthGateway } from './gateways/oauth.js';

/** Form fields of a request, flattened to text (query and body together). */
export type Fields = Record<string, string>;

export interface UploadedFile {
  field: string;
  filename: string;
  data: Buffer;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    clock: Clock;
    db: Db;
    accounts: Accounts;
    tokens: Tokens;
    uploads: Uploads;
    smsCodes: SmsCodes;
    imAdmin: ImAdmin;
    sms: SmsGateway;
    /** QQ/WeChat identity checks: the sandbox, which refuses every claim, unless a real one is given */
    oauth: OAuthGateway;
  }
  interface FastifyRequest {
    fields: Fields;
    /** the one file of a multipart request, if any */
    upload: UploadedFile | null;
    /** the token the request carried ("" when none) */
    token: string;
    /** the signed-in user; set for every route that is not public */
    userId: number | null;
  }
  interface FastifyContextConfig {
    /** reachable without a token */
    public?: boolean;
  }
}
