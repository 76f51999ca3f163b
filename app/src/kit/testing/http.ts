import type {
  DownloadResponse,
  HttpRequest,
  HttpResponse,
  KitHttp,
  KitNetwork,
  UploadRequest,
  UploadResponse,
} from '../kit';

/** the address without its query */
const routeOf = (url: string): string => url.split('?', 1)[0] ?? url;

/** A recorded request or upload; uploads carry `filePath`, `name` and `formData`. */
export interface FakeRequest extends HttpRequest, Partial<Omit<UploadRequest, 'url' | 'header' | 'timeout'>> {
  kind: 'request' | 'upload';
}

/** A request the test has not answered yet. */
export interface PendingRequest {
  req: FakeRequest;
  reply(body: unknown, statusCode?: number): void;
  fail(message?: string): void;
}

/** Returns the reply body; throwing means a transport failure. `undefined` leaves it pending. */
export type Responder = (req: FakeRequest) => unknown;

/**
 * HTTP that the test answers: by route responders or by hand. As the browser kit's does, it tells
 * the network whether each request got through: a reply does, a transport failure does not.
 */
export class FakeHttp implements KitHttp {
  constructor(private readonly network?: Pick<KitNetwork, 'report'>) {}

  readonly requests: FakeRequest[] = [];
  readonly pending: PendingRequest[] = [];
  /** headers every reply to a request carries (names in lower case) */
  readonly replyHeaders: Record<string, string> = {};
  private responders: { match: (url: string) => boolean; fn: Responder }[] = [];

  /** Answers every request whose address ends with `path` (e.g. "user/user_info"). */
  on(path: string | RegExp, fn: Responder | object | string): this {
    const match =
      typeof path === 'string'
        ? (url: string) => routeOf(url).endsWith(path)
        : (url: string) => path.test(url);
    this.responders.unshift({ match, fn: typeof fn === 'function' ? (fn as Responder) : () => fn });
    return this;
  }

  /** the recorded requests to an address ending with `path` */
  to(path: string): FakeRequest[] {
    return this.requests.filter((r) => routeOf(r.url).endsWith(path));
  }

  /** the oldest unanswered request to `path` */
  next(path?: string): PendingRequest {
    const p = this.pending.find((x) => !path || routeOf(x.req.url).endsWith(path));
    if (!p) throw new Error(`no pending request${path ? ` to ${path}` : ''}`);
    return p;
  }

  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    return this.handle({ ...req, kind: 'request' }).then((r) => ({
      statusCode: r.statusCode,
      data: r.body as T,
      header: { ...this.replyHeaders },
    }));
  }

  upload(req: UploadRequest): Promise<UploadResponse> {
    return this.handle({ ...req, kind: 'upload' }).then((r) => ({
      statusCode: r.statusCode,
      data: typeof r.body === 'string' ? r.body : JSON.stringify(r.body),
    }));
  }

  download(url: string): Promise<DownloadResponse> {
    return Promise.resolve({
      statusCode: 200,
      tempFilePath: `kitfile://download/${encodeURIComponent(url)}`,
    });
  }

  private handle(req: FakeRequest): Promise<{ statusCode: number; body: unknown }> {
    this.requests.push(req);
    return new Promise((resolve, reject) => {
      const entry: PendingRequest = {
        req,
        reply: (body, statusCode = 200) => {
          this.settle(entry);
          this.network?.report(true);
          resolve({ statusCode, body });
        },
        fail: (message = 'request:fail') => {
          this.settle(entry);
          this.network?.report(false);
          reject(new Error(message));
        },
      };
      const responder = this.responders.find((r) => r.match(req.url));
      if (responder) {
        let body: unknown;
        try {
          body = responder.fn(req);
        } catch (e) {
          this.network?.report(false);
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        if (body !== undefined) {
          this.network?.report(true);
          resolve({ statusCode: 200, body });
          return;
        }
      }
      this.pending.push(entry);
    });
  }

  private settle(entry: PendingRequest): void {
    const i = this.pending.indexOf(entry);
    if (i >= 0) this.pending.splice(i, 1);
  }
}
