/** The text of outgoing frames, built once however many sockets send it. */

export function messagesFrame(records: readonly string[]): string {
  return `{"event":"messageReceived","data":[${records.join(',')}]}`;
}

/** several replies in one frame; a lone reply keeps its own shape */
export function repliesFrame(replies: readonly string[]): string {
  return replies.length === 1 ? replies[0]! : `{"replies":[${replies.join(',')}]}`;
}

/**
 * The messages of one conversation in one batch, as every receiver of all of them gets them: one
 * frame, encoded once. A socket that got only some of them builds its own from its share.
 */
export class SharedMessages {
  readonly records: string[] = [];
  private encoded: Buffer | null = null;

  /** the record's place; the same record added again (the next receiver) keeps its place */
  add(record: string): number {
    if (this.records.at(-1) !== record) {
      this.records.push(record);
      this.encoded = null;
    }
    return this.records.length - 1;
  }

  /** the frame of records [from, to) */
  frame(from: number, to: number): Buffer | string {
    if (from > 0 || to < this.records.length) return messagesFrame(this.records.slice(from, to));
    return (this.encoded ??= Buffer.from(messagesFrame(this.records)));
  }
}
