/** Text messages to phones. The console gateway is the developer's local SMS inbox. */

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
