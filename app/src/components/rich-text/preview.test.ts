/*
 * Checks how a last message becomes the one line of the conversation list. `previewText` picks a
 * label by message type, and for custom messages by the decoded kind; `previewSegments` builds on
 * it and sends only text messages through the rich-text reader.
 */
import { describe, expect, it } from 'vitest';
import { encodeCustomPayload, encodeMuteNotice, toMessageMarkup, type LastMessage } from '@tesal/protocol';
import { previewSegments, previewText } from './preview';

const H = 'http://127.0.0.1:8080/';

/**
 * Builds only what the preview reads; the cast lets cases pass types and payloads that real
 * messages would not have, such as an empty type.
 */
function last(type: LastMessage['type'], payload: Record<string, unknown>, messageForShow = ''): LastMessage {
  return { type, payload, messageForShow, lastTime: 0, isRevoked: false } as LastMessage;
}

/**
 * `description` matters because the mute notice is recognised by it and not by a kind inside
 * `data`.
 */
const custom = (data: string, description = '') =>
  last('TIMCustomElem', { data, description, extension: '' });

describe('preview of the last message', () => {
  // The order of the checks decides the empty cases: the mute description is looked at before the
  // data, so empty data with "jinyan" reads as the mute lifted, and without it as unknown. Data
  // that cannot be decoded is unknown too, whereas a decoded but unfamiliar kind such as 7 falls
  // to the card label.
  it.each([
    ['a voice message', last('TIMSoundElem', { url: 'x', second: 3 }), '[语音]'],
    ['a picture', last('TIMImageElem', { imageInfoArray: [] }), '[图片]'],
    ['empty data without the mute description', custom(''), '[未知消息]'],
    ['no payload at all', last('', {}), '[未知消息]'],
    ['a red envelope', custom(encodeCustomPayload({ type: 1, packet_id: 3, desc: '' })), '[红包]'],
    ['a transfer', custom(encodeCustomPayload({ type: 2, money: '5', desc: '' })), '[转账]'],
    [
      'a card',
      custom(encodeCustomPayload({ type: 3, id: 1, avatar: '', nickname: 'a', invite: 'x' })),
      '[名片]',
    ],
    ['an unknown kind 7', custom(encodeCustomPayload({ type: 7 })), '[名片]'],
    ['a kind given as text', custom(encodeCustomPayload({ type: '1' })), '[红包]'],
    ['a notice', custom(encodeCustomPayload({ type: 4, content: '张三加入了群聊' })), '张三加入了群聊'],
    ['the mute lifted', custom(encodeMuteNotice(false), 'jinyan'), '群主取消了禁言'],
    ['the group muted', custom(encodeMuteNotice(true), 'jinyan'), '群主设置了禁言'],
    ['a mute notice with empty data', custom('', 'jinyan'), '群主取消了禁言'],
    ['data that is not URI-encoded JSON', custom('%E0%A4%A'), '[未知消息]'],
  ])('%s', (_n, message, text) => {
    expect(previewText(message)).toBe(text);
  });

  it('a text shows through the rich-text reader: emoji pictures take effect, other markup stays characters', () => {
    const markup = toMessageMarkup('[微笑]<b>hi</b>', 'group', H);
    // The markup is passed as `messageForShow` as well, since that field, not the payload's text,
    // is what a text preview is made from.
    expect(previewSegments(last('TIMTextElem', { text: markup }, markup))).toEqual([
      { t: 'emoji', file: '11.gif', size: '6vw' },
      { t: 'text', text: '<b>hi</b>' },
    ]);
  });

  it('non-text previews are one text segment; an empty notice gives none', () => {
    expect(previewSegments(custom(''))).toEqual([{ t: 'text', text: '[未知消息]' }]);
    // An empty string gives no segment at all, so the view never gets an empty text run.
    expect(previewSegments(custom(encodeCustomPayload({ type: 4, content: '' })))).toEqual([]);
  });
});
