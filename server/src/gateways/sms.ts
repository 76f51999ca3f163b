/** Text messages to phones. The console gateway is the developer's local SMS inbox. */
import type { Config } from '../config.js';

export interface SmsGateway {
  send(phone: string, text: string): Promise<void>;
}

/** Prints each message to stdout, the only place a sent code appears. */
export function createConsoleSms(write: (line: string) => void = (l) => process.stdout.write(l)): SmsGateway {
  return {
    async send(phone, text) {
      write(`[SMS] to ${phone}: ${text}\n`);
    },
  };
}

export interface MemorySms extends SmsGateway {
  /** the last text sent to the phone */
  last(phone: string): string | undefined;
  readonly sent: { phone: string; text: string }[];
}

export function createMemorySms(): MemorySms {
  const sent: { phone: string; text: string }[] = [];
  const latest = new Map<string, string>();
  return {
    sent,
    async send(phone, text) {
      sent.push({ phone, text });
      latest.set(phone, text);
    },
    last: (phone) => latest.get(phone),
  };
}

/** how long an outside gateway may take to take a text */
const HTTP_TIMEOUT_MS = 10_000;

/**
 * An outside gateway reached over HTTP: each text is POSTed as JSON `{ phone, text }`, with the
 * token as a bearer token; any 2xx answer means it took the text.
 */
export function createHttpSms(
  { url, token }: Config['smsHttp'],
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): SmsGateway {
  return {
    async send(phone, text) {
      const res = await fetchFn(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
      });
      // the body may echo the text: it is never read into an error
      await res.body?.cancel();
      if (!res.ok) throw new Error(`the SMS gateway answered ${res.status}`);
    },
  };
}

/** The gateway the settings name; a server with none set does not start. */
export function smsGatewayOf(config: Pick<Config, 'smsGateway' | 'smsHttp'>): SmsGateway {
  switch (config.smsGateway) {
    case 'console':
      return createConsoleSms();
    case 'memory':
      return createMemorySms();
    case 'http':
      return createHttpSms(config.smsHttp);
    case 'none':
      throw new Error(
        'No SMS gateway is set: set TESAL_SMS_URL to a real gateway (or TESAL_SMS=console to print the codes, for a trial)',
      );
  }
}
