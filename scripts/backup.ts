/**
 * `npm run backup -- <folder>`: a copy of the data the services keep, taken while they run, laid
 * out as a data folder so that it restores by copying back: `tesal.sqlite`, `im/<file>`,
 * `uploads/`. SQLite files are copied with SQLite's online backup from read-only connections;
 * PostgreSQL databases are pg_dump's to copy, and the service secret is not copied at all.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readSync,
  openSync,
  closeSync,
  statSync,
} from 'node:fs';
import { cp } from 'node:fs/promises';
import { basename, isAbsolute, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { configFromEnv } from '@tesal/im';
import { SECRET_FILE, SETTING, type Env } from '@tesal/settings';
import { addressWithoutPassword, openSqliteReadOnly } from '../server/src/walletAudit.js';
import { SECRET_NOT_READ, serverSettings } from './audit-wallet.js';

export type BackupStep = 'api' | 'im' | 'uploads';

export interface BackupOptions {
  /** where the copy goes: a folder that is empty or not there yet */
  target: string;
  env?: Env;
  write: (line: string) => void;
  /** awaited before each step starts */
  beforeStep?: (step: BackupStep) => Promise<void> | void;
}

/** where the copy comes from, read from the settings both services read */
export interface BackupSources {
  dataDir: string;
  /** the API server's SQLite file, or its PostgreSQL address */
  api: { file: string } | { postgres: string };
  /** the messaging service's SQLite files, or its PostgreSQL address */
  im: { dir: string; files: string[] } | { postgres: string };
  uploadsDir: string;
  /** the secret comes from SERVICE_SECRET rather than `<data>/secret` */
  secretInEnv: boolean;
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

function isSqliteFile(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

/** the databases in the messaging service's folder (its log and index files are SQLite's own business) */
function sqliteFilesIn(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && !/-(wal|shm|journal)$/.test(e.name))
    .map((e) => e.name)
    .filter((name) => isSqliteFile(join(dir, name)))
    .sort();
}

export function backupSources(env: Env = process.env): BackupSources {
  const server = serverSettings(env);
  const im = configFromEnv({ ...env, SERVICE_SECRET: SECRET_NOT_READ });
  const imDir = im.dataDir ?? join(server.dataDir, 'im');
  return {
    dataDir: server.dataDir,
    api: server.databaseUrl ? { postgres: server.databaseUrl } : { file: server.databaseFile },
    im: im.databaseUrl ? { postgres: im.databaseUrl } : { dir: imDir, files: sqliteFilesIn(imDir) },
    uploadsDir: server.uploadsDir,
    secretInEnv: !!env[SETTING.secret]?.trim(),
  };
}

function inside(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** Every page after the first step is copied in one step, under one read lock. */
const ALL_PAGES = 0x7fffffff;

/**
 * One SQLite database copied as it was at one moment. A write by another connection between two
 * steps restarts SQLite's online backup; with every page in one step the restart is the last one.
 */
async function copySqlite(from: string, to: string): Promise<number> {
  const source = openSqliteReadOnly(from);
  if (!source) throw new Error(`no database found at ${from}`);
  try {
    const { totalPages } = await source.backup(to, { progress: () => ALL_PAGES });
    // holds password hashes and tokens' hashes, as the original does
    chmodSync(to, 0o600);
    return totalPages;
  } finally {
    source.close();
  }
}

function filesUnder(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    files += 1;
    bytes += statSync(join(e.parentPath, e.name)).size;
  }
  return { files, bytes };
}

const size = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${(bytes / 1024).toFixed(1)} kB`;

/** why the target will not do, or null when it will */
function targetProblem(target: string, sources: BackupSources): string | null {
  if (existsSync(target)) {
    if (!statSync(target).isDirectory()) return `${target} is not a folder`;
    if (readdirSync(target).length) return `${target} is not empty: give an empty or new folder`;
  }
  // a copy beside the original is lost with it, and one in the uploads would copy itself
  for (const dir of [sources.dataDir, sources.uploadsDir]) {
    if (inside(dir, target)) return `${target} is inside ${dir}: put the backup elsewhere`;
  }
  return null;
}

/** 0 when everything was copied, 2 when the backup was refused (nothing written then). */
export async function backup(opts: BackupOptions): Promise<number> {
  const { write } = opts;
  const target = resolve(opts.target);
  const sources = backupSources(opts.env);
  const problem =
    targetProblem(target, sources) ??
    ('file' in sources.api && !existsSync(sources.api.file)
      ? `no database found at ${sources.api.file}`
      : null) ??
    ('dir' in sources.im && !sources.im.files.length
      ? `no messaging database found in ${sources.im.dir}`
      : null);
  if (problem) {
    write(`backup refused: ${problem}\n`);
    return 2;
  }
  // for the owner's eyes only: the databases hold password and token hashes
  mkdirSync(target, { recursive: true, mode: 0o700 });
  chmodSync(target, 0o700);

  // the API server's first, then the messaging service's, then the uploads: whatever the first
  // copy names (messages it still has to send, pictures) is then in the later ones
  await opts.beforeStep?.('api');
  if ('postgres' in sources.api) {
    write(
      `API server database: PostgreSQL at ${addressWithoutPassword(sources.api.postgres)}, not copied: ` +
        'back it up with pg_dump (deploy/README.md, "Backups")\n',
    );
  } else {
    const pages = await copySqlite(sources.api.file, join(target, 'tesal.sqlite'));
    write(
      `copied ${sources.api.file} to tesal.sqlite (${pages} pages, ${size(statSync(join(target, 'tesal.sqlite')).size)})\n`,
    );
  }

  await opts.beforeStep?.('im');
  if ('postgres' in sources.im) {
    write(
      `messaging database: PostgreSQL at ${addressWithoutPassword(sources.im.postgres)}, not copied: ` +
        'back it up with pg_dump (deploy/README.md, "Backups")\n',
    );
  } else {
    mkdirSync(join(target, 'im'), { mode: 0o700 });
    for (const name of sources.im.files) {
      const to = join(target, 'im', name);
      const pages = await copySqlite(join(sources.im.dir, name), to);
      write(
        `copied ${join(sources.im.dir, name)} to im/${name} (${pages} pages, ${size(statSync(to).size)})\n`,
      );
    }
  }

  await opts.beforeStep?.('uploads');
  const uploads = join(target, 'uploads');
  if (existsSync(sources.uploadsDir)) {
    // upload names are new for every upload, so a file is never rewritten while it is copied
    await cp(sources.uploadsDir, uploads, { recursive: true, errorOnExist: true, force: false });
    const { files, bytes } = filesUnder(uploads);
    write(`copied ${sources.uploadsDir} to uploads/ (${files} files, ${size(bytes)})\n`);
  } else {
    mkdirSync(uploads);
    write(`no uploads folder at ${sources.uploadsDir}: uploads/ is empty\n`);
  }

  const secret = sources.secretInEnv
    ? `the secret in ${SETTING.secret}`
    : `${join(sources.dataDir, SECRET_FILE)} (the service secret)`;
  write(
    `not copied: ${secret}. Keep it safe apart from the backups: a restore needs that same secret ` +
      '(sign-ins and the keyed card and identity fingerprints depend on it)\n',
  );
  write(
    `backup written to ${target}. To restore: stop the services, remove the old databases with their ` +
      '-wal and -shm files, and copy these back into the data folder\n',
  );
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folder = process.argv[2];
  if (!folder || process.argv.length > 3) {
    process.stderr.write('usage: npm run backup -- <folder>\n');
    process.exitCode = 2;
  } else {
    // npm runs scripts in the project folder; a relative folder is meant from where npm was run
    const target = resolve(process.env.INIT_CWD ?? process.cwd(), folder);
    try {
      process.exitCode = await backup({ target, write: (line) => process.stdout.write(line) });
    } catch (e) {
      process.stderr.write(
        `backup failed: ${(e as Error).message} (${basename(target)} may be incomplete)\n`,
      );
      process.exitCode = 1;
    }
  }
}
