/**
 * The production start as an operator runs it: `npm run build`, then the built services under
 * node on a fresh data folder (and, in the PostgreSQL project, on fresh databases), with an
 * outside SMS gateway. Nothing of the demo is there; it is healthy and counts what it does; a
 * SIGTERM ends every process it started, in time, and frees its ports.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInRecord } from '@tesal/protocol';
import { repoRoot } from '@tesal/settings';
import { freePort } from '../scripts/freePort.js';
import { createTestDatabase, testEngine } from '../scripts/pg/testDatabases.js';
import { buildServices } from '../scripts/release.js';
import { Recorder, newClient } from '../im/test/helpers.js';

const ENGINE = testEngine();
/** the road's own build, beside dist/ (the engines' runs go side by side) */
const BUILT = join(repoRoot, `.dist-road-${ENGINE}`);
let dataDir: string;
let sms: Server;
const texts = new Map<string, string>();
let serve: ChildProcess;
let exited: Promise<number | null>;
let url = '';
let imPort = 0;
let apiPort = 0;
let apiDatabase = '';

async function listening(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

/** the processes whose environment names this run's data folder */
function processesOfThisRun(): number[] {
  const mark = `TESAL_DATA_DIR=${dataDir}`;
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(mark)) pids.push(Number(name));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return pids;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createTcpServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function users(): Promise<number> {
  if (ENGINE === 'pg') {
    const client = new pg.Client({ connectionString: apiDatabase });
    await client.connect();
    try {
      return Number((await client.query('select count(*) as n from users')).rows[0].n);
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(dataDir, 'tesal.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('select count(*) as n from users').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function post<T>(path: string, fields: Record<string, string>, token = ''): Promise<T> {
  const res = await fetch(`${url}home/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields),
  });
  const body = (await res.json()) as { code: number; msg: string; data: T };
  if (body.code !== 200) throw new Error(`${path}: ${body.code} ${body.msg}`);
  return body.data;
}

/** a picture stored for a profile, as the app uploads one */
async function avatar(): Promise<string> {
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#4a90d9' } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
  const res = await fetch(`${url}home/register/images_add`, { method: 'POST', body: form });
  const body = (await res.json()) as { code: number; data: string };
  if (body.code !== 200) throw new Error(`register/images_add: ${body.code}`);
  return body.data;
}

/** a new account by an SMS code, as the app makes one */
async function newAccount(phone: string, nickname: string): Promise<SignInRecord> {
  await post('register/send_sms', { phone });
  const code = /\d{6}/.exec(texts.get(phone) ?? '')?.[0];
  if (!code) throw new Error(`no code texted to ${phone}`);
  return post<SignInRecord>('register/phone_register', {
    cate: '4',
    phone,
    code,
    nickname,
    sex: '1',
    avatar: await avatar(),
  });
}

/** the value of a metric (summed over its labels) in Prometheus text */
function metric(text: string, name: string): number {
  let sum = 0;
  for (const line of text.split('\n')) {
    const m = new RegExp(`^${name}(\\{[^}]*\\})? (\\S+)$`).exec(line);
    if (m) sum += Number(m[2]);
  }
  return sum;
}

const metricsOf = async (base: string) => (await fetch(`${base}metrics`)).text();

beforeAll(async () => {
  await buildServices(BUILT);
  dataDir = mkdtempSync(join(tmpdir(), 'tesal-production-'));
  // the app's build is the app roads' concern: a page stands in for it
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tesal</title>');
  sms = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const { phone, text } = JSON.parse(body) as { phone: string; text: string };
      texts.set(phone, text);
      res.end('{}');
    });
  });
  const smsPort = await listening(sms);
  [apiPort, imPort] = [await freePort(), await freePort()];
  const databases: Record<string, string> = {};
  if (ENGINE === 'pg') {
    apiDatabase = await createTestDatabase('prod_api');
    databases.TESAL_DATABASE_URL = apiDatabase;
    databases.TESAL_IM_DATABASE_URL = await createTestDatabase('prod_im');
  }
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    TESAL_DATA_DIR: dataDir,
    TESAL_PORT: String(apiPort),
    TESAL_IM_PORT: String(imPort),
    TESAL_SMS_URL: `http://127.0.0.1:${smsPort}/send`,
    TESAL_IM_SOCKET_PROCESSES: '1',
    TESAL_APP_DIR: appDir,
    ...databases,
  };
  serve = spawn(process.execPath, [join(BUILT, 'serve.mjs')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((r) => serve.once('exit', (code) => r(code)));
  let out = '';
  url = await new Promise<string>((resolve, reject) => {
    serve.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Tesal is serving (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    serve.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    void exited.then((code) => reject(new Error(`the production start exited with ${code}:\n${out}`)));
  });
}, 120_000);

afterAll(async () => {
  if (serve && serve.exitCode === null) serve.kill('SIGKILL');
  sms?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  rmSync(BUILT, { recursive: true, force: true });
});

describe(`the production start (${ENGINE})`, () => {
  it('holds nothing of the demo: no user, no sandbox sign-in, no cloud function', async () => {
    expect(await users()).toBe(0);
    for (const path of ['sandbox/qq/authorize', 'sandbox/carrier/sim', 'cloud/tesal']) {
      expect((await fetch(`${url}${path}`, { method: 'POST' })).status, path).toBe(404);
    }
    expect((await fetch(url)).status).toBe(200);
  });

  it('is ready, and its counts move with a sign-in and a message', async () => {
    expect((await fetch(`${url}readyz`)).status).toBe(200);
    const imBase = `http://127.0.0.1:${imPort}/`;
    const [apiBefore, imBefore] = [await metricsOf(url), await metricsOf(imBase)];
    const a = await newAccount('13700000001', '正式甲');
    const b = await newAccount('13700000002', '正式乙');
    await post('chat/friend_add', { user_id: String(b.id), desc: '' }, a.token);
    await post('chat/friend_agree', { type: '1', user_id: String(a.id) }, b.token);
    const [ima, imb] = [
      newClient(`${url.replace(/^http/, 'ws')}im`),
      newClient(`${url.replace(/^http/, 'ws')}im`),
    ];
    try {
      const rec = new Recorder(imb);
      await ima.login({ userID: String(a.id), userSig: a.sig });
      await imb.login({ userID: String(b.id), userSig: b.sig });
      await rec.untilEvent('ready');
      await ima.sendMessage({
        to: String(b.id),
        conversationType: 'C2C',
        type: 'TIMTextElem',
        payload: { text: '上线了' },
      });
      await rec.untilMessages(1);
    } finally {
      await ima.logout().catch(() => undefined);
      await imb.logout().catch(() => undefined);
    }
    expect(await users()).toBe(2);
    const [apiAfter, imAfter] = [await metricsOf(url), await metricsOf(imBase)];
    for (const text of [apiAfter, imAfter]) {
      // every line a comment or "name{labels} value"
      const lines = text.split('\n').filter((l) => l && !l.startsWith('#'));
      expect(
        lines.filter((l) => !/^[a-zA-Z_:][a-zA-Z0-9_:]*(\{.*\})? -?[0-9.e+-]+|NaN|[+-]Inf$/.test(l)),
      ).toEqual([]);
    }
    expect(metric(apiAfter, 'tesal_sms_sent_total')).toBe(metric(apiBefore, 'tesal_sms_sent_total') + 2);
    expect(metric(imAfter, 'tesal_im_messages_stored_total')).toBeGreaterThan(
      metric(imBefore, 'tesal_im_messages_stored_total'),
    );
  });

  it('stops within 5 s of a SIGTERM, leaving no process and no port behind', async () => {
    expect(processesOfThisRun().length).toBeGreaterThanOrEqual(3);
    const t0 = Date.now();
    serve.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect.poll(() => processesOfThisRun(), { timeout: 5_000 }).toEqual([]);
    expect(Date.now() - t0).toBeLessThan(5_000);
    expect([await portIsFree(apiPort), await portIsFree(imPort)]).toEqual([true, true]);
  });
});
