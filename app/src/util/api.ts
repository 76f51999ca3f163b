/**
 * The API server client. Every call settles: it resolves with the reply of code 200, or rejects
 * with an `ApiFailure` that carries the reply's `code` and `msg`. What a page shows for a failure
 * is decided by `post` and `get` in `util`, not here.
 */
import {
  Code,
  DEFAULT_TIME_ZONE,
  TIME_ZONE_HEADER,
  isTimeZone,
  type ApiData,
  type ApiEnvelope,
  type ApiFields,
  type ApiPath,
} from '@tesal/protocol';
import type { Kit } from '@/kit/kit';
import { storedToken } from '@/storageKeys';

export type Fields = Record<string, string | number | boolean | null | undefined>;

/** An endpoint's fields; the client adds `token`, which a caller may set as well. */
export type FormOf<P extends ApiPath> = ApiFields<P> & { token?: string };

/** `code` of a call that got no reply at all (no network, time-out) */
export const NO_REPLY = -1;
/** `code` of a reply that is not an envelope */
export const BAD_REPLY = 0;
export const NO_REPLY_MSG = '网络出错';

export class ApiFailure extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
    options?: { cause?: unknown },
  ) {
    super(`API failure ${code}${msg ? `: ${msg}` : ''}`, options);
    this.name = 'ApiFailure';
  }

  /** the server does not accept the stored token */
  get loginRejected(): boolean {
    return this.code === Code.noLogin;
  }
}

/**
 * The envelope of a reply body, or the failure it stands for. A request's `code` may come as
 * text; an upload's succeeds only with the number 200 (`exact`).
 */
export function readEnvelope<T>(body: unknown, exact = false): ApiEnvelope<T> | ApiFailure {
  if (!body || typeof body !== 'object') return new ApiFailure(BAD_REPLY, '');
  const env = body as Partial<ApiEnvelope<T>>;
  const code = Number(env.code);
  const ok = exact ? env.code === Code.ok : code === Code.ok;
  if (ok) return { code: Code.ok, msg: String(env.msg ?? ''), data: env.data as T };
  return new ApiFailure(Number.isFinite(code) && code !== Code.ok ? code : BAD_REPLY, String(env.msg ?? ''));
}

/** An upload's reply arrives as text. */
export function readUploadReply<T>(text: string): ApiEnvelope<T> | ApiFailure {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return new ApiFailure(BAD_REPLY, '');
  }
  return readEnvelope<T>(body, true);
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  /**
   * true shows "加载中" until the reply; false only hides the indicator when the call ends, as the
   * pages' calls do; left out, the indicator is not touched.
   */
  loading?: boolean;
}

export interface UploadOptions {
  /** form fields beside the file */
  fields?: Fields;
  /** the multipart part that carries the file; "file" by default */
  part?: string;
  /**
   * false sends no token at all: the public picture uploads take none; "header" sends it as the
   * `token` header only, beside a form of the file alone
   */
  token?: boolean | 'header';
  /** told how much of the file has gone, 0–100 */
  onProgress?(percent: number): void;
}

export interface ApiClient {
  /** the API base address: server root + "home/" */
  base: string;
  /** Resolves with the envelope of a 200 reply (for callers that show its `msg`). */
  send<P extends ApiPath>(path: P, fields?: FormOf<P>, opts?: CallOptions): Promise<ApiEnvelope<ApiData<P>>>;
  /** Resolves with `data` of a 200 reply. */
  call<P extends ApiPath>(path: P, fields?: FormOf<P>, opts?: CallOptions): Promise<ApiData<P>>;
  /** Sends a file of the kit; resolves with `data` of a 200 reply. */
  upload<P extends ApiPath>(path: P, filePath: string, opts?: UploadOptions): Promise<ApiData<P>>;
  /**
   * The zone the server writes its time texts in, as its last reply named it (kept on the phone
   * for a start without a network); the server's default until one has.
   */
  timeZone(): string;
}

/** `base` is the API base address. */
export function createApiClient(kit: Pick<Kit, 'http' | 'ui' | 'storage'>, base: string): ApiClient {
  let zone = keptZone();

  function keptZone(): string {
    try {
      const z = kit.storage.get('timeZone');
      if (typeof z === 'string' && isTimeZone(z)) return z;
    } catch {
      // unreadable: the default
    }
    return DEFAULT_TIME_ZONE;
  }

  function noteZone(header: Record<string, string> | undefined): void {
    const named = header?.[TIME_ZONE_HEADER];
    if (!named || named === zone || !isTimeZone(named)) return;
    zone = named;
    kit.storage.set('timeZone', named);
  }

  function settle<T>(reply: Promise<unknown>, read: (body: unknown) => ApiEnvelope<T> | ApiFailure) {
    return reply.then(
      (body) => {
        const env = read(body);
        if (env instanceof ApiFailure) throw env;
        return env;
      },
      (e: unknown) => {
        throw new ApiFailure(NO_REPLY, NO_REPLY_MSG, { cause: e });
      },
    );
  }

  function send<P extends ApiPath>(
    path: P,
    fields?: FormOf<P>,
    opts: CallOptions = {},
  ): Promise<ApiEnvelope<ApiData<P>>> {
    if (opts.loading) kit.ui.showLoading('加载中');
    // a caller's own token field gives way to the stored one
    const token = storedToken(kit.storage);
    const method = opts.method ?? 'POST';
    // a GET puts its data in the address, which proxies log: its token goes in the header alone
    const data: Record<string, unknown> = { ...fields, token };
    if (method === 'GET') delete data.token;
    const reply = kit.http
      .request({
        url: base + path,
        method,
        data,
        header: { 'Content-Type': 'application/x-www-form-urlencoded', token },
      })
      .then((res) => {
        noteZone(res.header);
        return res.data;
      });
    const done = settle(reply, readEnvelope<ApiData<P>>);
    if (opts.loading === undefined) return done;
    return done.finally(() => kit.ui.hideLoading());
  }

  return {
    base,
    send,
    timeZone: () => zone,
    call<P extends ApiPath>(path: P, fields?: FormOf<P>, opts?: CallOptions): Promise<ApiData<P>> {
      return send(path, fields, opts).then((env) => env.data);
    },
    upload<P extends ApiPath>(path: P, filePath: string, opts: UploadOptions = {}): Promise<ApiData<P>> {
      const inForm = opts.token === undefined || opts.token === true;
      const formData = inForm ? { ...opts.fields, token: storedToken(kit.storage) } : opts.fields;
      const header = opts.token === 'header' ? { token: storedToken(kit.storage) } : undefined;
      const reply = kit.http
        .upload({
          url: base + path,
          filePath,
          name: opts.part ?? 'file',
          formData,
          ...(header ? { header } : {}),
          ...(opts.onProgress ? { onProgress: opts.onProgress } : {}),
        })
        .then((res) => res.data);
      return settle(reply, (text) => readUploadReply<ApiData<P>>(String(text))).then((env) => env.data);
    },
  };
}
