/** Settings supplied with the build (TESAL_* variables of Vite); defaults suit `npm start`. */

export interface AppConfig {
  /** server root, ending in "/" */
  hosts: string;
  imAppId: string;
  /** WebSocket address of the messaging service */
  imUrl: string;
  servicePhone: string;
}

type Env = Record<string, string | undefined>;

function withSlash(s: string): string {
  return s.endsWith('/') ? s : `${s}/`;
}

export function loadConfig(env: Env, origin?: { protocol: string; host: string }): AppConfig {
  const here = origin ?? { protocol: 'http:', host: '127.0.0.1:8080' };
  const hosts = withSlash(env.TESAL_HOSTS || `${here.protocol}//${here.host}/`);
  const wsBase = hosts.replace(/^http/, 'ws');
  return {
    hosts,
    imAppId: env.TESAL_IM_APP_ID || '1400000000',
    imUrl: env.TESAL_IM_URL || `${wsBase}im`,
    servicePhone: env.TESAL_SERVICE_PHONE || '10010',
  };
}
