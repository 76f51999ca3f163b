import { ConversationKind, SendKind, ok } from '@tesal/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { VOICE_MAX_SECONDS, type GroupTarget, type PostTarget } from '../../domain/chat/posts.js';
import { ApiError } from '../../domain/shared/errors.js';
import type { UploadedFile } from '../../types.js';
import { endpoint } from '../endpoint.js';
import { intField, oneOfField } from '../fields.js';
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

/** Pictures, voice and mentions, posted under the sender's account into the chat they name. */
export const sendMessage = endpoint({
  path: 'chat/send_message',
  async handler(req, app) {
    const { fields } = req;
    const type = oneOfField(fields, 'type', '会话类型', [PRIVATE, GROUP] as const);
    const msgType = oneOfField(fields, 'msgType', '消息类型', Object.values(SendKind));
    if (msgType === SendKind.redEnvelope) throw new ApiError('暂不支持发送红包');
    if (msgType === SendKind.transferOrMention && type === PRIVATE) throw new ApiError('暂不支持转账');

    // every check on the conversation comes before any file is written
    const group = type === GROUP ? await app.chat.groupTarget(req.userId, groupNoField(fields)) : null;
    const target =
      group ?? (await app.chat.privateTarget(req.userId, userIdField(fields, 'receive_id', '接收人')));

    if (msgType === SendKind.picture) await sendPicture(req, app, target);
    else if (msgType === SendKind.voice) await sendVoice(req, app, target);
    else if (group) await sendMention(req, app, group);
    return ok([], '发送成功');
  },
});
