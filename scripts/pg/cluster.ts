/**
 * A throwaway PostgreSQL cluster for tests and local runs: initdb into a temp folder, `postgres`
 * on a free loopback port with trust auth for 127.0.0.1 only, everything removed on stop.
 * Run as root, the server runs as an unprivileged user (PostgreSQL refuses root).
 *
 *   tsx scripts/pg/cluster.ts      prints the URL and keeps the cluster until Ctrl+C
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../freePort.js';

/** Where initdb and postgres are, when neither the option nor `pg_config --bindir` says. */
export const PG_BIN_SETTING = 'TESAL_PG_BIN';
const DEBIAN_ROOT = '/usr/lib/postgresql';
const DEBIAN_BIN = `${DEBIAN_ROOT}/15/bin`;
/** the cluster's superuser; trust auth, so it has no password */
export const PG_SUPERUSER = 'tesal';

export interface PgClusterOptions {
  /** folder holding initdb and postgres */
  binDir?: string;
  /** 0 or absent picks a free port */
  port?: number;
  /** the system user the server runs as when this process is root (default: postgres, else nobody) */
  runAs?: string;
  /** where the temp folder goes (default: the system's temp folder) */
  parent?: string;
  /** server settings beyond the throwaway defaults, e.g. { max_connections: '300' } */
  settings?: Record<string, string>;
  /** the server's log lines; by default kept quiet and shown only when it fails to start */
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

export interface PgCluster {
  /** a postgres:// URL for a database (default: the "postgres" database) */
  url(db?: string): string;
  /** creates an empty database and returns its URL */
  createDatabase(name: string): Promise<string>;
  port: number;
  /** settles when the server process ends, for whatever reason */
  exited: Promise<void>;
  stop(): Promise<void>;
}

function isBinDir(dir: string | undefined): dir is string {
  return !!dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'));
}

/** The folder with PostgreSQL's server programs, or undefined when none is installed. */
export function findPgBin(env: NodeJS.ProcessEnv = process.env, given?: string): string | undefined {
  const candidates = [given, env[PG_BIN_SETTING]?.trim()];
  for (const dir of candidates) if (dir) return isBinDir(dir) ? dir : undefined;
  try {
    const dir = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (isBinDir(dir)) return dir;
  } catch {
    // no pg_config on PATH
  }
  if (isBinDir(DEBIAN_BIN)) return DEBIAN_BIN;
  // another Debian release's version: the newest installed
  const versions = existsSync(DEBIAN_ROOT) ? readdirSync(DEBIAN_ROOT).filter((v) => /^\d+$/.test(v)) : [];
  const newest = versions.sort((x, y) => Number(y) - Number(x)).map((v) => join(DEBIAN_ROOT, v, 'bin'));
  return newest.find(isBinDir);
}

/** A database name safe to put in SQL unquoted. */
export function checkDatabaseName(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad database name: ${name}`);
  return name;
}

interface Account {
  uid: number;
  gid: number;
}

function accountOf(name: string): Account | undefined {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const f = line.split(':');
    if (f[0] === name && f[2] && f[3]) return { uid: Number(f[2]), gid: Number(f[3]) };
  }
  return undefined;
}

/** Who runs initdb and postgres: undefined means this process's own user. */
function serverAccount(runAs: string | undefined): Account | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const names = runAs ? [runAs] : ['postgres', 'nobody'];
  for (const n of names) {
    const a = accountOf(n);
    if (a && a.uid !== 0) return a;
  }
  throw new Error(`no unprivileged user to run PostgreSQL as (tried ${names.join(', ')})`);
}

function run(bin: string, args: string[], account: Account | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], ...account });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${bin} exited with ${code}:\n${out}`)),
    );
  });
}

const READY = 'database system is ready to accept connections';

/** Starts postgres and resolves once it accepts connections; rejects with its log if it stops first. */
function startServer(
  bin: string,
  args: string[],
  account: Account | undefined,
  log: ((line: string) => void) | undefined,
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'ignore', 'pipe'], ...account });
    const lines: string[] = [];
    let ready = false;
    let rest = '';
    child.stderr.on('data', (d: Buffer) => {
      rest += d.toString();
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        log?.(line);
        if (!ready) lines.push(line);
        if (!ready && line.includes(READY)) {
          ready = true;
          lines.length = 0;
          resolve(child);
        }
      }
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (!ready)
        reject(new Error(`postgres stopped (${code ?? signal}) before it was ready:\n${lines.join('\n')}`));
    });
  });
}

export async function startPgCluster(opts: PgClusterOptions = {}): Promise<PgCluster> {
  const env = opts.env ?? process.env;
  const binDir = findPgBin(env, opts.binDir);
  if (!binDir) {
    throw new Error(
      `PostgreSQL's server programs were not found (install postgresql, or set ${PG_BIN_SETTING})`,
    );
  }
  const account = serverAccount(opts.runAs);
  const root = mkdtempSync(join(opts.parent ?? tmpdir(), 'tesal-pg-'));
  const dataDir = join(root, 'data');
  if (account) chownSync(root, account.uid, account.gid);
  let child: ChildProcess | undefined;
  const killNow = (): void => {
    if (child && child.exitCode === null) child.kill('SIGQUIT');
  };
  // a test run that dies still takes its server down with it
  process.once('exit', killNow);
  try {
    await run(
      join(binDir, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        PG_SUPERUSER,
        '--auth=trust',
        '--encoding=UTF8',
        '--locale=C',
        '--no-sync',
        '--no-instructions',
      ],
      account,
    );
    // trust for 127.0.0.1 only: no socket in a shared folder, nothing on other addresses
    writeFileSync(join(dataDir, 'pg_hba.conf'), 'host all all 127.0.0.1/32 trust\n');
    const settings: Record<string, string> = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: '',
      // throwaway data: durability buys nothing here
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      max_connections: '300',
      ...opts.settings,
    };
    const flags = Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`]);
    let port = opts.port ?? 0;
    for (let attempt = 0; ; attempt++) {
      const tryPort = port || (await freePort());
      try {
        child = await startServer(
          join(binDir, 'postgres'),
          ['-D', dataDir, '-p', String(tryPort), ...flags],
          account,
          opts.log,
        );
        port = tryPort;
        break;
      } catch (err) {
        // another process may take a picked port between the check and the bind
        if (port || attempt >= 4 || !String(err).includes('could not')) throw err;
      }
    }
    const server = child;
    const url = (db = 'postgres'): string =>
      `postgres://${PG_SUPERUSER}@127.0.0.1:${port}/${checkDatabaseName(db)}`;
    let stopped: Promise<void> | undefined;
    const exited = new Promise<void>((resolve) =>
      server.exitCode !== null || server.signalCode !== null
        ? resolve()
        : server.once('exit', () => resolve()),
    );
    return {
      url,
      port,
      exited,
      async createDatabase(name) {
        await run(
          join(binDir, 'createdb'),
          ['-h', '127.0.0.1', '-p', String(port), '-U', PG_SUPERUSER, checkDatabaseName(name)],
          undefined,
        );
        return url(name);
      },
      stop() {
        stopped ??= new Promise<void>((resolve) => {
          const done = (): void => {
            process.removeListener('exit', killNow);
            rmSync(root, { recursive: true, force: true });
            resolve();
          };
          if (server.exitCode !== null || server.signalCode !== null) return done();
          server.once('exit', done);
          // fast shutdown: ends open sessions, no checkpoint worth waiting for
          server.kill('SIGINT');
        });
        return stopped;
      },
    };
  } catch (err) {
    killNow();
    process.removeListener('exit', killNow);
    rmSync(root, { recursive: true, force: true });
    throw err;
  }
}

async function main(): Promise<void> {
  const cluster = await startPgCluster();
  console.log(cluster.url());
  const stop = (): void => {
    void cluster.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
