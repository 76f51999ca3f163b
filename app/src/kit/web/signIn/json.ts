/** JSON calls to the local services' sign-in providers and cloud functions. */
import { NETWORK_TIMEOUT } from '../../kit';

export interface JsonReply<T> {
  status: number;
  body: T | null;
}

export type JsonCall = <T>(path: string, body?: Record<string, unknown>) => Promise<JsonReply<T>>;

/** GET without a body, POST with one; relative to `root`. Rejects only when nothing came back. */
export function createJsonCall(root: string, doFetch: typeof fetch = (i, o) => fetch(i, o)): JsonCall {
  return async <T>(path: string, body?: Record<string, unknown>) => {
    const res = await doFetch(root + path, {
      method: body ? 'POST' : 'GET',
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
      credentials: 'omit',
      signal: AbortSignal.timeout(NETWORK_TIMEOUT),
    });
    let parsed: T | null = null;
    try {
      parsed = (await res.json()) as T;
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed };
  };
}
