/*
 * Turns the kit's request, upload and download calls into browser requests. Requests, downloads
 * and plain uploads go through one sender that adds the time-out, tells the network whether a
 * server answered and turns failures into Errors; an upload that wants progress goes through
 * XMLHttpRequest with a time-out of its own. HTTP error statuses do not reject: they resolve with
 * their status code, which callers must look at. Files travel by registry path: an upload resolves
 * one to its Blob, a download registers a new one.
 */
import {
  NETWORK_TIMEOUT,
  type DownloadResponse,
  type HttpRequest,
  type HttpResponse,
  type KitClock,
  type KitHttp,
  type KitNetwork,
  type UploadRequest,
  type UploadResponse,
} from '../kit';
import type { FileRegistry } from './files';

export interface HttpDeps {
  fetch: typeof fetch;
  clock: KitClock;
  files: FileRegistry;
  /** for uploads that report their progress, which fetch cannot */
  xhr?: () => XMLHttpRequest;
  /** told whether each request got through to a server */
  network?: Pick<KitNetwork, 'report'>;
}

/** A form field value as text; flat values are the norm, anything else is sent as JSON. */
function fieldText(v: unknown): string {
  // Null has to be caught first: its typeof is 'object', and JSON would send the word null.
  if (v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export function formEncode(data: Record<string, unknown> = {}): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) if (v !== undefined) params.append(k, fieldText(v));
  return params.toString();
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  // Header names ignore case but object keys do not; an exact lookup would miss `content-type` and
  // let a second one be added.
  return Object.keys(headers).some((k) => k.toLowerCase() === name.toLowerCase());
}

function parseBody(text: string): unknown {
  // Error pages and empty bodies are not JSON and come back as they are. Plain text that happens
  // to be JSON is converted, so a body of 12 gives the number 12.
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** the headers of a reply, names in lower case */
function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers?.forEach((value, name) => (out[name.toLowerCase()] = value));
  return out;
}

export function createHttp({ fetch, clock, files, xhr, network }: HttpDeps): KitHttp {
  /**
   * fetch with the kit's time-out; a time-out or a network failure rejects with an Error. Any
   * reply, whatever its status, tells the network that a server was reached; no reply, that none was.
   */
  async function send(url: string, init: RequestInit, timeout?: number): Promise<Response> {
    const ctl = new AbortController();
    const ms = timeout ?? NETWORK_TIMEOUT;
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      // Set before the abort, because fetch then rejects with a general abort error and only this
      // flag tells the catch block that time ran out.
      timedOut = true;
      ctl.abort();
    }, ms);
    try {
      const res = await fetch(url, { ...init, signal: ctl.signal });
      network?.report(true);
      return res;
    } catch (err) {
      network?.report(false);
      if (timedOut) throw new Error(`request timed out after ${ms} ms`);
      throw err instanceof Error ? err : new Error(String(err));
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function fileOf(path: string): Promise<Blob> {
    const known = files.get(path);
    if (known) return known;
    // Blob and data URLs are read inside the browser, so they bypass `send` and say nothing to the
    // network about a server.
    if (/^(blob:|data:)/.test(path)) return (await fetch(path)).blob();
    throw new Error(`unknown file ${path}`);
  }

  return {
    async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
      const method = req.method ?? 'GET';
      // A copy, since a default Content-Type may be added below and the caller's object must stay
      // as it was.
      const headers = { ...(req.header ?? {}) };
      const body = formEncode(req.data);
      let url = req.url;
      const init: RequestInit = { method, headers };
      if (method === 'GET') {
        if (body) url += (url.includes('?') ? '&' : '?') + body;
      } else {
        if (!hasHeader(headers, 'content-type'))
          headers['Content-Type'] = 'application/x-www-form-urlencoded';
        init.body = body;
      }
      const res = await send(url, init, req.timeout);
      const text = await res.text();
      return { statusCode: res.status, data: parseBody(text) as T, header: headersOf(res) };
    },

    async upload(req: UploadRequest): Promise<UploadResponse> {
      const blob = await fileOf(req.filePath);
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {}))
        if (v !== undefined) form.append(k, fieldText(v));
      // A File keeps its own name; a bare Blob of type image/png is sent as file.png, and one of
      // an unlisted type as just `file`.
      const name = blob instanceof File && blob.name ? blob.name : `file${extensionOf(blob.type)}`;
      form.append(req.name, blob, name);
      // no Content-Type: the browser writes the multipart boundary itself
      const headers = Object.fromEntries(
        Object.entries(req.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'),
      );
      if (req.onProgress && xhr) return sendWithProgress(xhr(), req, headers, form);
      const res = await send(req.url, { method: 'POST', headers, body: form }, req.timeout);
      return { statusCode: res.status, data: await res.text() };
    },

    async download(url: string): Promise<DownloadResponse> {
      const res = await send(url, { method: 'GET' });
      const blob = await res.blob();
      return { statusCode: res.status, tempFilePath: files.add(blob) };
    },
  };
}

/** An upload through XMLHttpRequest, whose upload events tell how far the file has gone. */
function sendWithProgress(
  x: XMLHttpRequest,
  req: UploadRequest,
  headers: Record<string, string>,
  form: FormData,
): Promise<UploadResponse> {
  const onProgress = req.onProgress;
  return new Promise((resolve, reject) => {
    const ms = req.timeout ?? NETWORK_TIMEOUT;
    // The request has to be opened before headers can be set, or setRequestHeader throws.
    x.open('POST', req.url);
    x.timeout = ms;
    for (const [k, v] of Object.entries(headers)) x.setRequestHeader(k, v);
    x.upload.onprogress = (e) => {
      // Without a known, non-zero total there is no percentage to work out.
      if (e.lengthComputable && e.total > 0)
        onProgress?.(Math.min(100, Math.round((e.loaded / e.total) * 100)));
    };
    x.onload = () => resolve({ statusCode: x.status, data: x.responseText });
    x.onerror = () => reject(new Error('upload failed'));
    x.onabort = () => reject(new Error('upload aborted'));
    x.ontimeout = () => reject(new Error(`upload timed out after ${ms} ms`));
    x.send(form);
  });
}

const EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
};

/**
 * The match is on the whole type: one with parameters after it is not in the table and gets no
 * extension.
 */
function extensionOf(type: string): string {
  return EXTENSIONS[type] ?? '';
}
