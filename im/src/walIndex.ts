import { closeSync, openSync, readSync } from 'node:fs';
import { endianness } from 'node:os';

/** the start of the index's header: version, padding, change counter, flags, page size, frames */
const HEADER_BYTES = 20;
/** each frame of the log is a page behind a header of its own */
const FRAME_HEADER_BYTES = 24;

/**
 * How much the write-ahead log holds, as SQLite's shared index of it says (the file beside the
 * database ending in "-shm"; SQLite keeps it mapped, so a read sees its latest state). The log's
 * file keeps its size when the log starts over, so the file alone cannot tell this.
 */
export class WalIndex {
  private fd: number | null = null;
  private readonly header = Buffer.alloc(HEADER_BYTES);

  constructor(private file: string) {}

  /** bytes of log the database has not yet taken back; null when the index cannot be read */
  heldBytes(): number | null {
    try {
      this.fd ??= openSync(this.file, 'r');
      if (readSync(this.fd, this.header, 0, HEADER_BYTES, 0) < HEADER_BYTES) return null;
    } catch {
      return null;
    }
    // written in the machine's own byte order
    const le = endianness() === 'LE';
    const pageField = le ? this.header.readUInt16LE(14) : this.header.readUInt16BE(14);
    const frames = le ? this.header.readUInt32LE(16) : this.header.readUInt32BE(16);
    // a page size of 65536 is written as 1
    const page = pageField === 1 ? 65_536 : pageField;
    return frames * (page + FRAME_HEADER_BYTES);
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}
