/**
 * Kit file paths for the browser: the phone hands out file paths, here a path is an object URL
 * (usable as an <img> or <audio> source) that maps back to its Blob for uploads.
 */
export class FileRegistry {
  private files = new Map<string, Blob>();
  private next = 1;

  /** Registers a blob and returns its kit path. */
  add(blob: Blob): string {
    const path =
      typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : `kitfile://${this.next++}`;
    this.files.set(path, blob);
    return path;
  }

  get(path: string): Blob | undefined {
    return this.files.get(path);
  }

  has(path: string): boolean {
    return this.files.has(path);
  }

  /** Forgets a path and frees its object URL. */
  release(path: string): void {
    if (!this.files.delete(path)) return;
    if (path.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(path);
  }

  /** Forgets every path: the cache clearing of the browser. */
  releaseAll(): void {
    for (const path of [...this.files.keys()]) this.release(path);
  }

  /** Total bytes held, for the cache size. */
  get bytes(): number {
    let n = 0;
    for (const b of this.files.values()) n += b.size;
    return n;
  }
}
