/*
 * Drives the chat/send_message route against a freshly started server and checks the answer code,
 * what reached the messaging service and which files stayed on disk. beforeEach gives each test
 * the same four accounts, friendships and group. Requests go in through upload or s.post; posts()
 * then reads back the recorded message/post calls, while savedFiles() and fileAt() look at the
 * stored files. Accepted messages are judged by their payload, and the refusal table also requires
 * that neither a post nor a file is left behind.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  Code,
  decodeCustomPayload,
  type CustomElemPayload,
  type ImagePayload,
  type SoundPayload,
} from '@tesal/protocol';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers.js';
import { DISGUISED, SAMPLES, pictureBomb } from '../../samples.js';
import { befriend, group, person, upload, type Person } from './fixtures.js';

/**
 * The trailing slash matters: fileAt cuts off exactly this prefix and puts a single slash back in
 * front of the rest.
 */
const ROOT = 'http://chat.example:8080/';

let s: TestServer;
let jia: Person;
let yi: Person;
let bing: Person;
let ding: Person;

// Accounts must exist before the friendships and the group that refer to them. The relations are
// chosen for the refusal cases: 乙 is a mutual friend and a member, 丙 is a member but no friend of
// 甲, and 丁 is a one-sided friend outside the group.
beforeEach(async () => {
  s = await startTestServer({ env: { TESAL_PUBLIC_URL: ROOT } });
  jia = await person(s, '甲');
  yi = await person(s, '乙');
  bing = await person(s, '丙');
  ding = await person(s, '丁');
  await befriend(s, jia, yi);
  await befriend(s, jia, ding, true); // 丁 is in 甲's list, but 甲 is not in 丁's
  await group(s, '100001', jia, [yi, { p: bing, nickname: '小丙' }]);
});
afterEach(() => s.close());

/** files written for messages (the accounts' own QR pictures are not theirs) */
function savedFiles(): string[] {
  // Only files lying directly in the qrcode directory are left out. Without that filter, the
  // checks for zero saved files would also count the pictures made for the accounts.
  const dir = s.config.uploadsDir;
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.parentPath !== join(dir, 'qrcode'))
    .map((e) => join(e.parentPath, e.name));
}

/**
 * Makes a real, decodable JPEG of one flat colour, so a test can pick exact dimensions without a
 * sample file.
 */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();

/**
 * A function rather than a value, because s is replaced before each test and the calls must be
 * read after the request was made.
 */
const posts = () => s.im.callsOf('message/post');

async function fileAt(url: string): Promise<Buffer> {
  expect(url.startsWith(ROOT)).toBe(true);
  const res = await s.app.inject({ method: 'GET', url: `/${url.slice(ROOT.length)}` });
  expect(res.statusCode).toBe(200);
  return res.rawPayload;
}

describe('chat/send_message, pictures', () => {
  it('posts the picture and its two narrower copies into the private chat, under the sender', async () => {
    const res = await upload(
      s,
      'chat/send_message',
      { token: jia.token, type: '1', msgType: '1', receive_id: String(yi.user.id), width: '1', height: '1' },
      { data: await picture(1600, 1200) },
    );
    expect(res).toMatchObject({ code: Code.ok });
    expect(posts()).toHaveLength(1);
    const post = posts()[0]!;
    expect(post).toMatchObject({
      from: String(jia.user.id),
      conversationType: 'C2C',
      to: String(yi.user.id),
      type: 'TIMImageElem',
    });
    const { imageInfoArray } = post.payload as ImagePayload;
    // the size comes from the file, not from the fields the phone sent
    expect(imageInfoArray.map(({ type, width, height }) => ({ type, width, height }))).toEqual([
      { type: 0, width: 1600, height: 1200 },
      { type: 1, width: 720, height: 540 },
      { type: 2, width: 198, height: 149 },
    ]);
    // Compares what the message claims with what is really served, both the byte count and the
    // decoded dimensions, so a payload with correct numbers but swapped addresses would fail.
    for (const info of imageInfoArray) {
      const file = await fileAt(info.imageUrl);
      expect(file.length).toBe(info.size);
      const meta = await sharp(file).metadata();
      expect([meta.width, meta.height]).toEqual([info.width, info.height]);
    }
    expect(savedFiles()).toHaveLength(3);
  });

  it('posts into the group by its number', async () => {
    const res = await upload(
      s,
      'chat/send_message',
      { token: yi.token, type: '2', msgType: '1', group_no: '100001' },
      { data: await picture(300, 200) },
    );
    expect(res.code).toBe(Code.ok);
    // For a group, the target is the public group number as sent in group_no, not a database id.
    expect(posts()[0]).toMatchObject({ from: String(yi.user.id), conversationType: 'GROUP', to: '100001' });
  });

  // At 120 pixels the picture is already narrower than both the 720 and the 198 copy, so neither
  // needs a file of its own.
  it('does not enlarge a small picture: every entry is the one file', async () => {
    await upload(
      s,
      'chat/send_message',
      { token: jia.token, type: '1', msgType: '1', receive_id: String(yi.user.id) },
      { data: await picture(120, 90) },
    );
    const { imageInfoArray } = posts()[0]!.payload as ImagePayload;
    // One distinct address also proves that the array is not empty; the every() check below would
    // pass on an empty array by itself.
    expect(new Set(imageInfoArray.map((i) => i.imageUrl)).size).toBe(1);
    expect(imageInfoArray.every((i) => i.width === 120 && i.height === 90)).toBe(true);
    expect(savedFiles()).toHaveLength(1);
  });

  it('turns a photo upright and strips what the camera wrote into it', async () => {
    // Orientation 6 in EXIF means that the stored pixels must be turned a quarter to be shown
    // upright. The 400 × 300 pixels are therefore expected back as 300 × 400.
    const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#888' } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Artist: 'somebody' } } })
      .toBuffer();
    await upload(
      s,
      'chat/send_message',
      { token: jia.token, type: '1', msgType: '1', receive_id: String(yi.user.id) },
      { data: photo },
    );
    const original = (posts()[0]!.payload as ImagePayload).imageInfoArray[0]!;
    expect([original.width, original.height]).toEqual([300, 400]);
    // The orientation tag has to go once the pixels are turned, or a viewer would turn the picture
    // a second time. The Artist entry stands for the other EXIF data, so the whole block must be
    // absent.
    const meta = await sharp(await fileAt(original.imageUrl)).metadata();
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
  });
  it('keeps every frame of an animated picture, measuring one frame', async () => {
    // Three frames of different colours, so that they stay distinct pages once joined into one
    // GIF.
    const frames = await Promise.all(
      ['#f00', '#0f0', '#00f'].map((c) =>
        sharp({ create: { width: 1000, height: 400, channels: 4, background: c } })
          .png()
          .toBuffer(),
      ),
    );
    const gif = await sharp(frames, { join: { animated: true } })
      .gif()
      .toBuffer();
    await upload(
      s,
      'chat/send_message',
      { token: jia.token, type: '2', msgType: '1', group_no: '100001' },
      { data: gif },
    );
    const { imageInfoArray } = posts()[0]!.payload as ImagePayload;
    // An animated picture is handled by sharp as its frames stacked vertically, here 1000 × 1200.
    // The expected heights come from a single frame instead: 400 × 720 / 1000 = 288, and 400 × 198
    // / 1000 = 79.2, rounded to 79.
    expect(imageInfoArray.map((i) => [i.width, i.height])).toEqual([
      [1000, 400],
      [720, 288],
      [198, 79],
    ]);
    // Looks at the 720 wide copy and not the original, because resizing is the step where frames
    // could be lost.
    const big = await sharp(await fileAt(imageInfoArray[1]!.imageUrl), { animated: true }).metadata();
    expect(big.pages).toBe(3);
  });
});

describe('chat/send_message, voice', () => {
  it('posts the recording with its full address and length', async () => {
    const res = await upload(
      s,
      'chat/send_message',
      { token: jia.token, type: '1', msgType: '2', receive_id: String(yi.user.id), second: '7' },
      { data: SAMPLES.mp3 },
    );
    expect(res.code).toBe(Code.ok);
    const post = posts()[0]!;
    expect(post).toMatchObject({ conversationType: 'C2C', to: String(yi.user.id), type: 'TIMSoundElem' });
    const sound = post.payload as SoundPayload;
    // The form field carries the text '7', while the payload must hold a number.
    expect(sound.second).toBe(7);
    expect(sound.url).toMatch(/^http:\/\/chat\.example:8080\/uploads\/voice\/[\w-]+\.mp3$/);
    // Unlike pictures, the recording is expected back byte for byte.
    expect((await fileAt(sound.url)).equals(SAMPLES.mp3)).toBe(true);
  });

  // The peers are functions because this table is built while the tests are being collected,
  // before beforeEach has assigned bing and ding.
  it.each([
    { name: 'a stranger', peer: () => bing },
    { name: 'someone who dropped the sender', peer: () => ding },
  ])('to $name answers 201 with a reason, and keeps nothing', async ({ peer }) => {
    const res = await upload(
      s,
      'chat/send_message',
      { token: jia.token, type: '1', msgType: '2', receive_id: String(peer().user.id), second: '3' },
      { data: SAMPLES.mp3 },
    );
    // Not being friends has its own code, Code.refused, where the refusal table further down
    // expects Code.fail. 丁 gets the same answer as a stranger although he is in the sender's list,
    // so it is the receiver's side that decides.
    expect(res).toMatchObject({ code: Code.refused, msg: '对方还不是你的好友' });
    expect(posts()).toHaveLength(0);
    expect(savedFiles()).toHaveLength(0);
  });
});

describe('chat/send_message, mentions', () => {
  // Both rows name a member of group 100001. 丙's account nickname is 丙, but beforeEach gave that
  // account the group nickname 小丙, and the group's name must win.
  it.each([
    { name: 'by account nickname', who: () => yi, content: '@乙' },
    { name: 'by group nickname when set', who: () => bing, content: '@小丙' },
  ])('posts a text notice naming the member $name', async ({ who, content }) => {
    // msgType 4 is a mention only together with type 2; with type 1 the same number is a transfer.
    const res = await s.post('chat/send_message', {
      token: jia.token,
      type: '2',
      msgType: '4',
      group_no: '100001',
      user: String(who().user.id),
    });
    expect(res.code).toBe(Code.ok);
    const post = posts()[0]!;
    expect(post).toMatchObject({
      from: String(jia.user.id),
      conversationType: 'GROUP',
      to: '100001',
      type: 'TIMCustomElem',
    });
    const p = post.payload as CustomElemPayload;
    // The notice travels encoded inside the custom element, so it is decoded before comparing.
    // toEqual on the whole object means that no further defined field may be present.
    expect(decodeCustomPayload(p.data)).toEqual({ type: 4, content });
  });
});

describe('chat/send_message, refusals', () => {
  // A valid group picture request without its file. The rows below spread it and change what they
  // test, so the expected message can be traced to that one difference.
  const groupPicture = { type: '2', msgType: '1', group_no: '100001' };

  // Each row names the sender, the fields, the kind of file and the expected message. as and
  // fields are functions because some of them read accounts that exist only once beforeEach has
  // run.
  it.each([
    {
      name: 'a non-member posting into a group',
      as: () => ding,
      fields: () => groupPicture,
      file: true,
      msg: '你不是该群成员',
    },
    {
      name: 'an unknown group',
      as: () => jia,
      fields: () => ({ ...groupPicture, group_no: '999' }),
      file: true,
      msg: '群聊不存在',
    },
    {
      name: 'a malformed group number',
      as: () => jia,
      // Has to be stopped by the format check: the expected message differs from the one for the
      // well-formed but unknown number 999 in the row above.
      fields: () => ({ ...groupPicture, group_no: "1' or '1" }),
      file: true,
      msg: '群号格式不正确',
    },
    {
      name: 'a red envelope without an amount',
      as: () => jia,
      fields: () => ({
        type: '2',
        msgType: '3',
        group_no: '100001',
        group_type: '2',
        num: '2',
        pay_type: '1',
      }),
      msg: '请输入红包金额',
    },
    {
      name: 'a transfer without an amount',
      as: () => jia,
      // 乙 is a friend of the sender, so friendship cannot be the reason for the refusal.
      fields: () => ({ type: '1', msgType: '4', receive_id: String(yi.user.id), pay_type: '1' }),
      msg: '请输入转账金额',
    },
    {
      name: 'an unknown conversation type',
      as: () => jia,
      fields: () => ({ ...groupPicture, type: '3' }),
      file: true,
      msg: '会话类型不正确',
    },
    {
      name: 'an unknown message type',
      as: () => jia,
      fields: () => ({ ...groupPicture, msgType: '9' }),
      file: true,
      msg: '消息类型不正确',
    },
    { name: 'a picture without a file', as: () => jia, fields: () => groupPicture, msg: '请选择图片' },
    {
      name: 'a file in another part',
      as: () => jia,
      fields: () => groupPicture,
      file: 'other',
      msg: '请选择图片',
    },
    {
      name: 'a recording sent as a picture',
      as: () => jia,
      fields: () => groupPicture,
      file: 'voice',
      msg: '不支持的图片格式',
    },
    {
      name: 'a picture that does not decode',
      as: () => jia,
      fields: () => groupPicture,
      file: 'broken',
      msg: '图片无法识别',
    },
    {
      name: 'a picture bomb',
      as: () => jia,
      fields: () => groupPicture,
      file: 'bomb',
      msg: '图片尺寸过大',
    },
    {
      name: 'a disguised file',
      as: () => jia,
      fields: () => groupPicture,
      file: 'disguised',
      msg: '图片无法识别',
    },
    {
      name: 'a picture sent as voice',
      as: () => jia,
      // A valid length is sent along, which leaves the JPEG content as the reason for the refusal.
      fields: () => ({ ...groupPicture, msgType: '2', second: '2' }),
      file: true,
      msg: '不支持的语音格式',
    },
    {
      name: 'voice without its length',
      as: () => jia,
      fields: () => ({ ...groupPicture, msgType: '2' }),
      file: 'voice',
      msg: '请填写语音时长',
    },
    {
      name: 'voice with a negative length',
      as: () => jia,
      fields: () => ({ ...groupPicture, msgType: '2', second: '-1' }),
      file: 'voice',
      msg: '语音时长不在允许范围内',
    },
    {
      name: 'a mention of a non-member',
      as: () => jia,
      fields: () => ({ type: '2', msgType: '4', group_no: '100001', user: String(ding.user.id) }),
      msg: '该用户不是群成员',
    },
    {
      name: 'a mention without a member',
      as: () => jia,
      fields: () => ({ type: '2', msgType: '4', group_no: '100001' }),
      msg: '请填写提醒的成员',
    },
    {
      name: 'a private chat with oneself',
      as: () => jia,
      fields: () => ({ type: '1', msgType: '1', receive_id: String(jia.user.id) }),
      file: true,
      msg: '不能给自己发消息',
    },
    {
      name: 'a private chat with nobody',
      as: () => jia,
      fields: () => ({ type: '1', msgType: '1', receive_id: '999999' }),
      file: true,
      msg: '用户不存在',
    },
  ] as const)('$name: "$msg", nothing kept', async (c) => {
    // Turns the row's file marker into an upload. Rows without the key send no file; 'voice',
    // 'broken', 'bomb' and 'disguised' pick a prepared sample; true and 'other' both send a good
    // 50 × 50 JPEG and differ only in the part name, 'file' or 'image'.
    const file =
      'file' in c
        ? c.file === 'voice'
          ? { data: SAMPLES.mp3 }
          : c.file === 'broken'
            ? { data: SAMPLES.png }
            : c.file === 'bomb'
              ? { data: pictureBomb() }
              : c.file === 'disguised'
                ? { data: DISGUISED }
                : { data: await picture(50, 50), name: c.file === 'other' ? 'image' : 'file' }
        : undefined;
    const res = await upload(s, 'chat/send_message', { token: c.as().token, ...c.fields() }, file);
    expect(res).toMatchObject({ code: Code.fail, msg: c.msg });
    // The answer alone is not enough: a refusal that comes after the file was written must also
    // clean up, and nothing may have been posted.
    expect(posts()).toHaveLength(0);
    expect(savedFiles()).toHaveLength(0);
  });

  it('needs a login', async () => {
    const res = await s.post('chat/send_message', { type: '2', msgType: '4', group_no: '100001', user: '1' });
    expect(res.code).toBe(Code.noLogin);
  });

  // noSay: 2 silences ordinary members only; the admin and the owner can still post.
  it.each([
    { role: 'an ordinary member', as: () => yi, allowed: false },
    { role: 'an admin', as: () => bing, allowed: true },
    { role: 'the owner', as: () => jia, allowed: true },
  ])('a muted group: $role may post: $allowed', async ({ as, allowed }) => {
    // Removes the group made in beforeEach, which leaves 200002 as the only row in groups. It is
    // created with 丙 as admin, a role that group 100001 does not give.
    await s.app.db.deleteFrom('groups').execute();
    await group(s, '200002', jia, [yi, { p: bing, role: 'admin' }], { noSay: 2 });
    // A mention needs no upload, which keeps the case small. In the owner's row the member
    // mentioned is the sender himself, and that is accepted too.
    const res = await s.post('chat/send_message', {
      token: as().token,
      type: '2',
      msgType: '4',
      group_no: '200002',
      user: String(jia.user.id),
    });
    expect(res.code).toBe(allowed ? Code.ok : Code.fail);
    if (!allowed) expect(res.msg).toBe('群主已设置全员禁言');
    expect(posts()).toHaveLength(allowed ? 1 : 0);
  });

  it('removes the files again when the messaging service cannot take the message', async () => {
    // Makes the last step fail: the picture is valid and the receiver is a friend, so the request
    // gets as far as posting. The 900 × 900 picture is wide enough to need smaller copies, and
    // those must disappear as well.
    s.im.failOn('message/post');
    const res = await upload(
      s,
      'chat/send_message',
      { token: jia.token, type: '1', msgType: '1', receive_id: String(yi.user.id) },
      { data: await picture(900, 900) },
    );
    expect(res).toMatchObject({ code: Code.fail, msg: '发送失败，请稍后重试' });
    expect(savedFiles()).toHaveLength(0);
  });
});
