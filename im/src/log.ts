import pino, { type DestinationStream, type Logger } from 'pino';
import { IM_ADMIN_SECRET_HEADER } from '@tesal/protocol';

export type { Logger } from 'pino';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** what could carry a credential, at the top and a couple of levels down (args, headers, err) */
const SECRET_FIELDS = [
  'token',
  'userSig',
  'sig',
  'smsCode',
  'password',
  'secret',
  'authorization',
  'databaseUrl',
  'brokerUrl',
];
const REDACT = [
  ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`]),
  `headers["${IM_ADMIN_SECRET_HEADER}"]`,
  `*.headers["${IM_ADMIN_SECRET_HEADER}"]`,
];

/**
 * The service's one logger: JSON lines on stdout (or `to`). Errors go under `err`; anything that
 * might hold a signature, token or secret is censored before it is written.
 */
export function createLogger(level: LogLevel, to?: DestinationStream): Logger {
  return pino(
    {
      level,
      base: { service: 'im' },
      redact: { paths: REDACT, censor: '[redacted]' },
      formatters: { level: (label) => ({ level: label }) },
    },
    to ?? pino.destination({ dest: 1, sync: true }),
  );
}
