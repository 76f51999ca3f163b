/*
 * Runs the compressor over a real temporary folder and reads the results back from disk, since
 * what it produces is files. One small build-like tree holds two texts that shrink well and two
 * files to pass over, so a single run shows both outcomes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressed copies of the build', () => {
  it('a brotli and a gzip copy beside each text file worth it, the same text once unpacked; none for pictures or tiny files', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tesal-precompress-'));
    mkdirSync(join(dir, 'assets'));
    // JSON.stringify leaves these characters unescaped: 1000 of them at 3 bytes each in UTF-8 pass
    // the 512-byte minimum, and the repetition saves far more than the required tenth.
    const script = `export const t = ${JSON.stringify('消息'.repeat(500))};`;
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${'<p>页</p>'.repeat(200)}`,
      'assets/app-Bx9_k2Lq.js': script,
      'assets/tiny-C1d2E3f4.css': 'a{}',
      'static/icon.png': Buffer.alloc(4096),
    };
    for (const [path, body] of Object.entries(files)) {
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), body);
    }
    await precompressFolder(dir);
    const has = (p: string) => existsSync(join(dir, p));
    for (const p of ['index.html', 'assets/app-Bx9_k2Lq.js']) {
      expect([has(`${p}.br`), has(`${p}.gz`)], p).toEqual([true, true]);
    }
    // The stylesheet has 3 bytes, under the minimum; 4096 zero bytes would shrink well, but the
    // .png ending rules the picture out before its size is read.
    for (const p of ['assets/tiny-C1d2E3f4.css', 'static/icon.png']) {
      expect([has(`${p}.br`), has(`${p}.gz`)], p).toEqual([false, false]);
    }
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/app-Bx9_k2Lq.js.br'))).toString()).toBe(
      script,
    );
    expect(gunzipSync(readFileSync(join(dir, 'assets/app-Bx9_k2Lq.js.gz'))).toString()).toBe(script);
  });
});
