/*
 * Exercises the composer that `createComposer` returns, through its emoji markup, panel, voice and
 * picture calls. Each test builds its own app with `setup`, drives the composer by its methods,
 * and reads the outcome from the reactive state or from the requests, toasts and loading log the
 * kit recorded. Time moves only by `kit.clock.advance`, so delays are checked to the millisecond.
 * Recording and uploading go through promises, so those tests call `flush` between a gesture and
 * what they expect of it; leaving one out changes which case is tested.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { EMOJI_PAGES } from '@tesal/protocol';
import { flush } from '@/kit/testing';
import { fakeMessage } from '@/testing/fakeIm';
import { createTestApp, TEST_HOSTS } from '@/testing/app';
import { composerState, createComposer, type ComposerState } from './composer';
import type { ChatScreen } from './messages';

/**
 * The token is stored first because the expected upload forms carry it as `tk`. The target fields
 * differ by screen, `group_no` with type 2 or `receive_id` with type 1, and come back in every
 * expected form. The state is created here and handed to the composer, so a test reads the same
 * object the composer writes to.
 */
function setup(screen: ChatScreen = 'group') {
  const app = createTestApp();
  app.kit.storage.set('token', 'tk');
  const state: ComposerState = reactive(composerState());
  const target = screen === 'group' ? { group_no: 'g1', type: 2 } : { receive_id: '7', type: 1 };
  const composer = createComposer(app, state, { screen, tag: 'test', target: () => target });
  return { ...app, state, composer };
}

/**
 * One finger as a touch list; a smaller `clientY` is higher on the screen, so sliding up subtracts
 * from the start.
 */
const touch = (clientY: number, identifier = 0) => [{ clientY, identifier }];

describe('composer: emoji', () => {
  const H = TEST_HOSTS;
  it.each([
    [
      'a code and two letters',
      '[微笑]ab',
      'group',
      `<div style="display: flex;align-items: center;word-wrap:break-word;flex-wrap: wrap;"><img src="${H}/emojis/11.gif" style="width:6vw;height:6vw">ab</div>`,
    ],
    [
      'three letters in brackets stay as typed',
      '[abc]',
      'group',
      '<div style="display: flex;align-items: center;word-wrap:break-word;flex-wrap: wrap;">[abc]</div>',
    ],
    [
      'the first entry of a repeated code wins',
      '[难过][汗]',
      'group',
      `<div style="display: flex;align-items: center;word-wrap:break-word;flex-wrap: wrap;"><img src="${H}/emojis/13.gif" style="width:6vw;height:6vw"><img src="${H}/emojis/23.gif" style="width:6vw;height:6vw"></div>`,
    ],
    [
      'the private screen styles',
      '[微笑]',
      'private',
      `<div style="display: flex;align-items: center;word-wrap:break-word;flex-wrap:wrap"><img src="${H}/emojis/11.gif" style="width:7vw;height:7vw"></div>`,
    ],
  ] as const)('%s', (_n, text, screen, markup) => {
    const { composer } = setup(screen);
    expect(composer.markup(text)).toBe(markup);
    // the server root ends in "/": emoji addresses hold a doubled slash
    if (markup.includes('img')) expect(markup).toContain('8080//emojis/');
  });

  it('appends a picked code and offers the send button', () => {
    const { composer, state } = setup();
    composer.onInput('hi');
    composer.addEmoji(EMOJI_PAGES[1]![8]!);
    expect([state.textMsg, state.idText]).toEqual(['hi[爱心]', true]);
    // Spaces alone do not count as text, so the send button offered for "hi[爱心]" is withdrawn
    // again.
    composer.onInput('   ');
    expect(state.idText).toBe(false);
  });
});

describe('composer: panels', () => {
  it('raises at once and lowers 150 ms later', () => {
    const { composer, state, kit } = setup();
    // Voice input is switched on beforehand so that the next line shows opening a panel also turns
    // it off.
    state.isVoice = true;
    composer.toggleMore();
    expect([state.hideMore, state.isVoice, state.popupLayerClass]).toEqual([false, false, 'showLayer']);
    composer.toggleEmoji();
    expect([state.hideMore, state.hideEmoji]).toEqual([true, false]);
    composer.lowerPanels();
    // Lowering has two steps: the class goes at once, while `hideEmoji` stays false for 149 ms and
    // turns true at 150.
    expect(state.popupLayerClass).toBe('');
    kit.clock.advance(149);
    expect(state.hideEmoji).toBe(false);
    kit.clock.advance(1);
    expect(state.hideEmoji).toBe(true);
  });

  it('a panel raised during the lowering stays up', () => {
    const { composer, state, kit } = setup();
    // Raise, lower, raise again with no time between. The 200 ms that follow run past the 150 ms
    // at which the lowering would have hidden the panel, so a hide left over from the second call
    // would show up here.
    composer.toggleMore();
    composer.toggleMore();
    composer.toggleMore();
    kit.clock.advance(200);
    expect([state.hideMore, state.popupLayerClass]).toEqual([false, 'showLayer']);
    composer.onFocus();
    kit.clock.advance(150);
    expect(state.hideMore).toBe(true);
  });
});

describe('composer: voice', () => {
  it('counts whole seconds from the start: 59.9 s is sent as 59', async () => {
    const { composer, state, kit } = setup();
    composer.recordStart(touch(500));
    await flush();
    expect([state.recording, state.voiceTis, state.recordTis]).toEqual([
      true,
      '松开 结束',
      '手指上滑 取消发送',
    ]);
    // 59,900 ms is 59 whole seconds and a remainder that is dropped; rounding would give 60.
    kit.clock.advance(59_900);
    expect(state.recordLength).toBe(59);
    composer.recordEnd();
    expect([state.recording, state.voiceTis]).toEqual([false, '按住 说话']);
    await flush();
    const up = kit.http.to('chat/send_message')[0]!;
    expect(up).toMatchObject({
      kind: 'upload',
      url: 'http://127.0.0.1:8080/home/chat/send_message',
      name: 'file',
      filePath: expect.stringMatching(/\.mp3$/),
      formData: { group_no: 'g1', type: 2, token: 'tk', second: 59, msgType: 2 },
    });
    // Nothing may still be scheduled once the recording is sent, or the second counter would go on
    // running.
    expect(kit.clock.pending).toBe(0);
  });

  it('a recording under a second is sent with second 0', async () => {
    const { composer, kit } = setup('private');
    kit.http.on('chat/send_message', () => JSON.stringify({ code: 200, msg: 'ok', data: '' }));
    composer.recordStart(touch(500));
    await flush();
    kit.clock.advance(400);
    composer.recordEnd();
    await flush();
    const up = kit.http.to('chat/send_message')[0]!;
    // The `kind` check narrows the request type; for any other kind the expression is `false` and
    // the comparison fails. `toEqual` also rejects extra form fields, which `toMatchObject` would
    // let pass.
    expect(up.kind === 'upload' && up.formData).toEqual({
      receive_id: '7',
      type: 1,
      token: 'tk',
      second: 0,
      msgType: 2,
    });
    expect(kit.ui.toastTitles).toEqual([]);
  });

  // 100 of 750 units on a 390 px wide window is 52 px
  it.each([
    ['slid up 52 px and lifted', 52, 'end', 0],
    ['slid up 51 px and lifted', 51, 'end', 1],
    ['taken away by the system', 0, 'cancel', 0],
  ] as const)('%s: %i uploads', async (_n, up, how, uploads) => {
    // The limit is 100 / 750 × 390 = 52 px and is itself part of the cancel range: from 500, a
    // finger at 448 cancels, while one at 449 still sends.
    const { composer, state, kit } = setup();
    composer.recordStart(touch(500));
    await flush();
    kit.clock.advance(3000);
    composer.recordMove(touch(500 - up));
    if (up >= 52) expect([state.willStop, state.recordTis]).toEqual([true, '松开手指 取消发送']);
    if (how === 'end') composer.recordEnd();
    else composer.recordCancel();
    await flush();
    expect(kit.http.to('chat/send_message')).toHaveLength(uploads);
    expect(state.willStop).toBe(false);
  });

  it('sliding back below the line keeps the recording', async () => {
    const { composer, state, kit } = setup();
    composer.recordStart(touch(500));
    await flush();
    // 100 px up is past the 52 px line and 20 px up is back under it, so the last position decides
    // and not the highest one reached.
    composer.recordMove(touch(400));
    composer.recordMove(touch(480));
    expect([state.willStop, state.recordTis]).toEqual([false, '手指上滑 取消发送']);
    kit.clock.advance(2000);
    composer.recordEnd();
    await flush();
    expect(kit.http.to('chat/send_message')).toHaveLength(1);
  });

  it('two fingers record nothing; a lift before the recorder started keeps nothing', async () => {
    const { composer, state, kit } = setup();
    composer.recordStart([
      { clientY: 1, identifier: 0 },
      { clientY: 2, identifier: 1 },
    ]);
    expect(kit.recorder.recording).toBe(false);
    // Start and end run without a `flush` between them, so the lift comes before the recorder's
    // start has settled. The `flush` afterwards lets that late start finish, and it must leave no
    // recording and no timer behind.
    composer.recordStart(touch(500));
    composer.recordEnd();
    await flush();
    expect([kit.recorder.recording, state.recording, kit.clock.pending]).toEqual([false, false, 0]);
  });

  it.each([
    ['201 as a number', { code: 201, msg: '对方已关闭语音' }, ['对方已关闭语音']],
    ['201 as text', { code: '201', msg: '对方已关闭语音' }, ['对方已关闭语音']],
    ['200', { code: 200, msg: '发送成功' }, []],
  ])('private voice reply %s', async (_n, reply, toasts) => {
    // The reply's code may come as a number or as text; 201 shows its message either way, while
    // the message of a 200 is not shown.
    const { composer, kit } = setup('private');
    kit.http.on('chat/send_message', () => JSON.stringify(reply));
    composer.recordStart(touch(500));
    await flush();
    kit.clock.advance(1000);
    composer.recordEnd();
    await flush();
    expect(kit.ui.toastTitles).toEqual(toasts);
  });

  it('plays one voice message at a time and clears the mark when it ends', () => {
    const { composer, state, kit } = setup();
    const a = fakeMessage({ ID: 'a', type: 'TIMSoundElem', payload: { url: 'http://x/a.mp3', second: 3 } });
    const b = fakeMessage({ ID: 'b', type: 'TIMSoundElem', payload: { url: 'http://x/b.mp3', second: 4 } });
    composer.playVoice(a);
    expect(state.playMsgid).toBe('a');
    composer.playVoice(b);
    expect([state.playMsgid, kit.audio.played, kit.audio.players[0]!.destroyed]).toEqual([
      'b',
      ['http://x/a.mp3', 'http://x/b.mp3'],
      true,
    ]);
    // The first player reports its end after the second has taken over. The mark must stay on "b":
    // only the end of the message now playing clears it.
    kit.audio.players[0]!.end();
    expect(state.playMsgid).toBe('b');
    kit.audio.players[1]!.end();
    expect(state.playMsgid).toBe('');
  });
});

describe('composer: pictures', () => {
  it('three pictures give three uploads, each with its own size, under the group loading', async () => {
    const { composer, kit } = setup();
    kit.media.nextImages = [
      { path: 'kitfile://p1', size: 1, width: 640, height: 480 },
      { path: 'kitfile://p2', size: 1, width: 1080, height: 1920 },
      { path: 'kitfile://p3', size: 1, width: 300, height: 300 },
    ];
    composer.chooseImage('album');
    await flush();
    const ups = kit.http.to('chat/send_message');
    expect(ups.map((u) => u.kind === 'upload' && [u.filePath, u.formData])).toEqual(
      [
        ['kitfile://p1', 640, 480],
        ['kitfile://p2', 1080, 1920],
        ['kitfile://p3', 300, 300],
      ].map(([filePath, width, height]) => [
        filePath,
        { group_no: 'g1', type: 2, token: 'tk', width, height, msgType: 1 },
      ]),
    );
    expect(kit.ui.loading).toBe('正在发送中...');
    // The middle upload fails on purpose. The log must still hold three hidden entries, one for
    // each upload, or the loading would stay on screen after an error.
    kit.http.next('chat/send_message').reply('{"code":200}');
    kit.http.next('chat/send_message').fail();
    kit.http.next('chat/send_message').reply('{"code":200}');
    await flush();
    expect(kit.ui.loadingLog.filter((l) => !l.shown)).toHaveLength(3);
    expect(kit.ui.loading).toBeNull();
  });

  it('the private screen shows no loading; a cancelled chooser does nothing', async () => {
    const { composer, kit } = setup('private');
    kit.media.nextImages = [{ path: 'kitfile://p1', size: 1, width: 10, height: 20 }];
    composer.chooseImage('camera');
    await flush();
    expect(kit.ui.loadingLog).toEqual([]);
    const up = kit.http.to('chat/send_message')[0]!;
    expect(up.kind === 'upload' && up.formData).toEqual({
      receive_id: '7',
      type: 1,
      token: 'tk',
      width: 10,
      height: 20,
      msgType: 1,
    });
    // From here the chooser rejects, as on a cancel. The count of 1 below is still the camera
    // picture's upload.
    kit.media.chooseImage = () => Promise.reject(new Error('cancel'));
    composer.chooseImage('album');
    await flush();
    expect(kit.http.to('chat/send_message')).toHaveLength(1);
  });
});
