/** Every reply of the API server: HTTP 200 with this body. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const Code = {
  ok: 200,
  /** business failure the client may show (voice to a non-friend, …) */
  refused: 201,
  fail: 400,
  /** the token is missing, unknown or expired */
  noLogin: 10003,
} as const;

export function ok<T>(data: T, msg = '操作成功'): ApiEnvelope<T> {
  return { code: Code.ok, msg, data };
}

export function fail(msg: string, code: number = Code.fail): ApiEnvelope<[]> {
  return { code, msg, data: [] };
}
