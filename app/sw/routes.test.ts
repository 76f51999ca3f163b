/*
 * Tables of requests with the route each must get, for a worker whose scope is a folder of the
 * server and not its root. A request is answered from the cache as the shell or as a file, or
 * passes to the network; the last tests cover the helpers behind that choice.
 */
import { describe, expect, it } from 'vitest';
import { fetchMode, pathInScope, routeOf } from './routes';

const SCOPE = 'https://chat.example/app/';
/**
 * The default mode is the one a plain picture request has; page loads pass "navigate" instead.
 */
const get = (url: string, mode = 'no-cors') => ({ method: 'GET', url, mode });

describe('what the service worker answers', () => {
  // "/app" equals the scope's path without its last slash, so it counts as the empty path, the
  // shell. The doubled slash in "/app//emojis/11.gif" is collapsed before the key is built, so
  // both spellings share one cache entry.
  it.each([
    ['the page', get('https://chat.example/app/', 'navigate'), { kind: 'shell' }],
    [
      'the page by name, with a query',
      get('https://chat.example/app/index.html?x=1', 'navigate'),
      { kind: 'shell' },
    ],
    ['the page without its slash', get('https://chat.example/app', 'navigate'), { kind: 'shell' }],
    [
      'a hashed script',
      get('https://chat.example/app/assets/index-Bx9_k2Lq.js', 'cors'),
      { kind: 'file', key: 'https://chat.example/app/assets/index-Bx9_k2Lq.js' },
    ],
    [
      'an emoji picture, doubled slash and all',
      get('https://chat.example/app//emojis/11.gif'),
      { kind: 'file', key: 'https://chat.example/app/emojis/11.gif' },
    ],
    [
      'a picture of the app',
      get('https://chat.example/app/static/indexicon.png'),
      { kind: 'file', key: 'https://chat.example/app/static/indexicon.png' },
    ],
    [
      'the manifest',
      get('https://chat.example/app/manifest.webmanifest', 'cors'),
      { kind: 'file', key: 'https://chat.example/app/manifest.webmanifest' },
    ],
  ])('%s: from what it keeps', (_n, req, route) => {
    expect(routeOf(req, SCOPE)).toEqual(route);
  });

  // The rows fail at different checks: the method, the folder list, a navigation that is not the
  // shell, the scope, the origin. "assets/" has nothing after its slash, and "not a url" makes the
  // URL constructor throw, which gives null.
  it.each([
    ['an API call', { method: 'POST', url: 'https://chat.example/app/home/chat/user_top', mode: 'cors' }],
    ['an API read', get('https://chat.example/app/home/user/user_info?token=t', 'cors')],
    ['an upload', get('https://chat.example/app/uploads/avatar/abcdefghijklmnop.png')],
    ['another page of the server', get('https://chat.example/app/uploads/x.png', 'navigate')],
    ['a page outside the scope', get('https://chat.example/other/', 'navigate')],
    ['another site', get('https://pics.example/app/assets/x-Bx9_k2Lq.js')],
    ['a folder of the app itself', get('https://chat.example/app/assets/')],
    ['nonsense', get('not a url')],
  ])('%s: straight to the network', (_n, req) => {
    expect(routeOf(req, SCOPE)).toEqual({ kind: 'pass' });
  });

  it('only hashed files may come from the browser cache when kept', () => {
    expect(fetchMode('assets/index-Bx9_k2Lq.js')).toBe('default');
    expect(fetchMode('./')).toBe('no-cache');
    expect(fetchMode('emojis/11.gif')).toBe('no-cache');
    expect(fetchMode('static/indexicon.png')).toBe('no-cache');
  });

  it('paths are taken inside the scope only', () => {
    expect(pathInScope('https://chat.example/app/a/b', SCOPE)).toBe('a/b');
    // "/apple" begins with "/app" but not with "/app/", so comparing with the closing slash keeps
    // it out. The next line differs only in scheme, which makes it another origin.
    expect(pathInScope('https://chat.example/apple', SCOPE)).toBeNull();
    expect(pathInScope('http://chat.example/app/a', SCOPE)).toBeNull();
  });
});
