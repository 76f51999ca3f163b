/** Which database the API server keeps its data in: the SQLite file by default, PostgreSQL when a URL is set. */
import { envInt, envText, type Env } from './env.js';

export const DATABASE_SETTING = {
  url: 'TESAL_DATABASE_URL',
  poolSize: 'TESAL_DATABASE_POOL',
} as const;

export interface DatabaseSettings {
  /** a postgres:// address, or "" for the SQLite file */
  url: string;
  /** PostgreSQL connections one server keeps open at most */
  poolSize: number;
}

export function readDatabaseSettings(env: Env = process.env): DatabaseSettings {
  const url = envText(env, DATABASE_SETTING.url, '');
  // anything else would quietly fall back to a local file while the operator believes in a shared database
  if (url && !/^postgres(ql)?:\/\/./.test(url)) {
    throw new Error(`${DATABASE_SETTING.url} must be a postgres:// address (or unset for the SQLite file)`);
  }
  return { url, poolSize: envInt(env, DATABASE_SETTING.poolSize, 10, 1, 1000) };
}
