import { ConversationKind, SendKind, ok } from '@tesal/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { VOICE_MAX_SECONDS, type GroupTarget, type PostTarget } from '../../domain/chat/posts.js';
import { ApiError } from '../../domain/shared/errors.js';
import { Split } from '../../domain/wallet/shares.js';
import { NOTE_MAX } from '../../domain/wallet/transfers.js';
import type { UploadedFile } from '../../types.js';
import { endpoint } from '../endpoint.js';
import { intField, oneOfField, textField } from '../fields.js';
import { payFields } from '../payFields.js';
import { groupNoField, userIdField } from './chatFields.js';
import { serverRoot } from './serverRoot.js';

const { private: PRIVATE, group: GROUP } = ConversationKind;

type Req = FastifyRequest & { userId: number };

function fileOf(req: Req, missing: string): UploadedFile {
  const f = req.upload;
  if (!f || f.field !== 'file' || f.data.length === 0) throw new ApiError(missing);
  return f;
}

async function sendPicture(req: Req, app: FastifyInstance, target: PostTarget): Promise<void> {
  const file = fileOf(req, '请选择图片');
  // the size comes from the file itself; `width` and `height` as the phone reports them are not trusted
  await app.chat.postPicture(req.userId, target, file.data, serverRoot(app));
}

async function sendVoice(req: Req, app: FastifyInstance, target: PostTarget): Promise<void> {
  const second = intField(req.fields, 'second', { label: '语音时长', min: 0, max: VOICE_MAX_SECONDS });
  const file = fileOf(req, '请选择语音');
  await app.chat.postVoice(req.userId, target, file.data, second, serverRoot(app));
}

async function sendMention(req: Req, app: FastifyInstance, target: GroupTarget): Promise<void> {
  await app.chat.postMention(req.userId, target, userIdField(req.fields, 'user', '提醒的成员'));
}

/** the greeting of an envelope: what the bubble shows */
const GREETING_MAX = 50;

/** A red envelope: `money` is the whole envelope, cut into `num` shares in a group, one in a private chat. */
function sendEnvelope(req: Req, app: FastifyInstance, target: PostTarget, group: boolean): Promise<string> {
  const { fields } = req;
  const split = group
    ? oneOfField(fields, 'group_type', '红包类型', [Split.equal, Split.luck] as const)
    : Split.equal;
  const num = group ? intField(fields, 'num', { label: '红包个数', min: 1, max: 100_000 }) : 1;
  const greeting = textField(fields, 'desc', { label: '祝福语', required: false, max: GREETING_MAX });
  return app.envelopes.send({
    from: req.userId,
    target,
    split,
    money: fields.money,
    num,
    greeting,
    ...payFields(fields),
  });
}

function sendTransfer(req: Req, app: FastifyInstance, target: PostTarget): Promise<string> {
  const { fields } = req;
  const note = textField(fields, 'desc', { label: '备注', required: false, max: NOTE_MAX });
  return app.transfers.transfer({
    from: req.userId,
    target,
    money: fields.money,
    note,
    ...payFields(fields),
  });
}

/**
 * Pictures, voice, mentions, red envelopes and transfers, posted under the sender's account into
 * the chat they name.
 */
export const sendMessage = endpoint({
  path: 'chat/send_message',
  async handler(req, app) {
    const { fields } = req;
    const type = oneOfField(fields, 'type', '会话类型', [PRIVATE, GROUP] as const);
    const msgType = oneOfField(fields, 'msgType', '消息类型', Object.values(SendKind));

    // every check on the conversation comes before any file is written or any money moves;
    // transfers go only to friends, as every private message does
    const group = type === GROUP ? await app.chat.groupTarget(req.userId, groupNoField(fields)) : null;
    const target =
      group ?? (await app.chat.privateTarget(req.userId, userIdField(fields, 'receive_id', '接收人')));

    if (msgType === SendKind.redEnvelope) return ok([], await sendEnvelope(req, app, target, !!group));
    if (msgType === SendKind.transferOrMention && !group) return ok([], await sendTransfer(req, app, target));
    if (msgType === SendKind.picture) await sendPicture(req, app, target);
    else if (msgType === SendKind.voice) await sendVoice(req, app, target);
    else if (group) await sendMention(req, app, group);
    return ok([], '发送成功');
  },
});
