/*
 * Checks that a file's type is told from its bytes, and that the upload store saves, reads,
 * recognises and deletes files under paths it made itself. Each store case gets a temporary
 * directory of its own, with the store rooted in the `uploads` folder inside it, which leaves room
 * to plant a file named `secret` just outside. Paths returned by `save` go on to the reading,
 * checking and deleting calls, next to made-up paths that must be turned down.
 */
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUploads, type UploadKind, type Uploads } from '../../../src/domain/uploads/uploads.js';
import { sniff } from '../../../src/domain/uploads/sniff.js';
import { tempDir } from '../../helpers.js';
import { SAMPLES, hex } from '../../samples.js';

describe('sniff', () => {
  // A null result means the bytes match no supported type. The empty buffer is listed because it
  // must give null too, not throw for want of bytes to look at.
  it.each([
    ['png', SAMPLES.png],
    ['jpg', SAMPLES.jpg],
    ['gif', SAMPLES.gif],
    ['webp', SAMPLES.webp],
    ['mp3', SAMPLES.mp3],
    ['mp3', SAMPLES.mp3frame],
    ['m4a', SAMPLES.m4a],
    ['webm', SAMPLES.webm],
    ['ogg', SAMPLES.ogg],
    ['wav', SAMPLES.wav],
    [null, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    [null, Buffer.from('<?php echo 1; ?>')],
    [null, hex('ffff0000')],
    [null, Buffer.alloc(0)],
  ])('%s', (want, data) => {
    expect(sniff(data)).toBe(want);
  });
});

describe('uploads', () => {
  let dir: string;
  let uploads: Uploads;
  beforeEach(() => {
    dir = tempDir();
    // 4096 bytes is the limit the over-limit case is built against: it appends 5000 zero bytes to
    // a sample, so it is too large whatever the sample's own size.
    uploads = createUploads({ dir: join(dir, 'uploads'), maxBytes: 4096 });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[UploadKind, Buffer, string]>([
    ['avatar', SAMPLES.png, 'png'],
    ['image', SAMPLES.jpg, 'jpg'],
    ['ring', SAMPLES.webp, 'webp'],
    ['voice', SAMPLES.mp3, 'mp3'],
    ['voice', SAMPLES.m4a, 'm4a'],
  ])('saves a %s of type %s under a name of its own', async (kind, data, type) => {
    const a = await uploads.save(kind, data);
    const b = await uploads.save(kind, data);
    // The path is relative to the parent of the store's folder: fixed prefix, kind, 22 URL-safe
    // characters, then an extension taken from the detected type, as `save` is given no file name.
    expect(a.path).toMatch(new RegExp(`^uploads/${kind}/[A-Za-z0-9_-]{22}\\.${type}$`));
    // Identical bytes still get separate files, so discarding one upload cannot take away another.
    expect(a.path).not.toBe(b.path);
    expect(existsSync(join(dir, a.path))).toBe(true);
    expect(await uploads.readUpload(a.path)).toEqual(data);
  });

  // The message depends on the kind asked for, not on the type found. The last row begins with
  // real PNG bytes, so its size is the only reason to refuse it.
  it.each<[string, UploadKind, Buffer, string]>([
    ['a picture as voice', 'voice', SAMPLES.png, '不支持的语音格式'],
    ['voice as a picture', 'image', SAMPLES.ogg, '不支持的图片格式'],
    ['a script named like a picture', 'avatar', Buffer.from('<script>alert(1)</script>'), '不支持的图片格式'],
    ['an SVG', 'image', Buffer.from('<svg onload="x()"/>'), '不支持的图片格式'],
    ['an empty file', 'image', Buffer.alloc(0), '请选择文件'],
    ['a file over the limit', 'image', Buffer.concat([SAMPLES.png, Buffer.alloc(5000)]), '文件过大'],
  ])('refuses %s', async (_name, kind, data, msg) => {
    await expect(uploads.save(kind, data)).rejects.toThrow(msg);
  });

  it('reads by path, rooted path or full address', async () => {
    const { path } = await uploads.save('image', SAMPLES.gif);
    for (const p of [path, `/${path}`, `http://127.0.0.1:8080//${path}`]) {
      expect(await uploads.readUpload(p)).toEqual(SAMPLES.gif);
    }
  });

  it.each([
    '../secret',
    'uploads/../secret',
    'uploads/image/../../secret',
    'uploads/image/..%2f..%2fsecret',
    '/etc/passwd',
    'file:///etc/passwd',
    'http://127.0.0.1/etc/passwd',
    'uploads/secret',
    'uploads/nokind/aaaaaaaaaaaaaaaaaaaa.png',
    'uploads/image/aaaaaaaaaaaaaaaaaaaa.png',
  ])('refuses to read %s', async (p) => {
    // The file really exists, so a path such as `uploads/image/../../secret` would reach it if the
    // dots were followed.
    writeFileSync(join(dir, 'secret'), 'top secret');
    await expect(uploads.readUpload(p)).rejects.toThrow('文件不存在');
  });

  it('refuses a link that leads out of the folder', async () => {
    writeFileSync(join(dir, 'secret'), 'top secret');
    mkdirSync(join(dir, 'uploads', 'image'), { recursive: true });
    // The link sits in a known kind's folder under an ordinary picture name, and its target
    // exists, so a read that simply followed it would return the secret text.
    symlinkSync(join(dir, 'secret'), join(dir, 'uploads', 'image', 'aaaaaaaaaaaaaaaaaaaa.png'));
    await expect(uploads.readUpload('uploads/image/aaaaaaaaaaaaaaaaaaaa.png')).rejects.toThrow('文件不存在');
  });

  it('knows its own paths, by kind when asked, and nothing else', async () => {
    const { path } = await uploads.save('avatar', SAMPLES.png);
    expect(uploads.isStored(path)).toBe(true);
    expect(uploads.isStored(path, ['image', 'avatar'])).toBe(true);
    expect(uploads.isStored(path, ['image'])).toBe(false);
    // `isStored` is stricter than `readUpload`: the rooted path and the full address, which can be
    // read, do not count as stored paths.
    for (const other of [
      `/${path}`,
      `http://127.0.0.1/${path}`,
      'uploads/../secret',
      'uploads/nokind/aaaaaaaaaaaaaaaaaaaa.png',
      '',
    ]) {
      expect(uploads.isStored(other), other).toBe(false);
    }
  });

  it('removes the files it wrote and leaves every other path alone', async () => {
    writeFileSync(join(dir, 'secret'), 'top secret');
    const a = await uploads.save('image', SAMPLES.png);
    const b = await uploads.save('voice', SAMPLES.mp3);
    // One call mixes real uploads, paths leading outside and a file that does not exist. It must
    // resolve, so a bad entry may not stop the rest from being handled.
    await uploads.discard([
      a.path,
      b.path,
      '../secret',
      'uploads/../secret',
      `uploads/image/${'x'.repeat(20)}.png`,
    ]);
    expect(existsSync(join(dir, a.path))).toBe(false);
    expect(existsSync(join(dir, b.path))).toBe(false);
    expect(existsSync(join(dir, 'secret'))).toBe(true);
  });
});
