import { Code } from '@tesal/protocol';

/** A refusal the user may read: ends the request with a failure envelope carrying `msg`. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number = Code.fail,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const NO_LOGIN_MSG = '登录已失效，请重新登录';

/** The token is missing, unknown or expired: the app clears its login. */
export function noLogin(): ApiError {
  return new ApiError(NO_LOGIN_MSG, Code.noLogin);
}
