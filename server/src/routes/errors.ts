import { Code, fail, type ApiEnvelope } from '@tesal/protocol';
import type { FastifyError, FastifyRequest } from 'fastify';
import { ApiError } from '../domain/shared/errors.js';

const BAD_REQUEST = '请求格式错误';

/** Fastify's own refusals of a malformed request, in words the user can read. */
const REQUEST_ERRORS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_FIELDS_LIMIT: '参数过多',
  FST_PARTS_LIMIT: '参数过多',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
};

/** The envelope for any error; unexpected ones are logged (name, message, stack: never the request's fields). */
export function envelopeForError(err: FastifyError | Error, req: FastifyRequest): ApiEnvelope {
  if (err instanceof ApiError) return fail(err.message, err.code);
  const fe = err as FastifyError;
  const known = fe.code ? REQUEST_ERRORS[fe.code] : undefined;
  if (known) return fail(known);
  if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) return fail(BAD_REQUEST);
  if (!req.bodyRead) {
    // a malformed or aborted body: the client's doing, one short line, no stack
    req.log.info({ reason: err.message }, 'request body unreadable');
    return fail(BAD_REQUEST);
  }
  req.log.error({ err: { name: err.name, message: err.message, stack: err.stack } }, 'request failed');
  return fail('服务器错误', Code.fail);
}
