/**
 * GET /healthz: the process answers. GET /readyz: the database answers, its schema is up to date
 * and the messaging service's admin API takes calls, so this server can do its work. Neither
 * needs a token; /readyz keeps its answer a moment, as balancers ask often.
 */
import fp from 'fastify-plugin';
import { DEFAULT_MIGRATION_TABLE, sql } from 'kysely';
import { migrations } from '../db/migrations/index.js';
import { ImAdminError } from '../gateways/imAdmin.js';

/** how long one answer of /readyz is reused */
const READY_TTL_MS = 1_000;
/** the messaging service must answer within this, whatever its admin client would wait */
const MESSAGING_TIMEOUT_MS = 2_000;

type Check = 'database' | 'migrations' | 'messaging';
type Verdict = 'ok' | 'failed' | 'pending' | 'unreachable' | 'skipped';

export interface Readiness {
  status: 'ok' | 'unavailable';
  /** the checks that did not pass */
  failed: Check[];
  checks: Record<Check, Verdict>;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export default fp(
  async (app) => {
    const { db } = app;
    const wanted = Object.keys(migrations);

    async function database(): Promise<Verdict> {
      await sql`select 1`.execute(db);
      return 'ok';
    }

    async function schema(): Promise<Verdict> {
      const { rows } = await sql<{
        name: string;
      }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(db);
      const applied = new Set(rows.map((r) => r.name));
      return wanted.every((name) => applied.has(name)) ? 'ok' : 'pending';
    }

    /**
     * A search with no text: the service refuses it before doing any work, and a refusal from
     * the operation itself says the service is up and takes this server's secret.
     */
    async function messaging(): Promise<Verdict> {
      const probe = app.imAdmin.call('message/search', {
        userID: '',
        conversationType: 'C2C',
        to: '',
        text: '',
        after: 0,
        limit: 1,
      });
      try {
        await withTimeout(probe, MESSAGING_TIMEOUT_MS);
      } catch (err) {
        if (err instanceof ImAdminError && err.refused) return 'ok';
        throw err;
      }
      return 'ok';
    }

    let lastFailed = '';
    async function readiness(): Promise<Readiness> {
      const errors: Partial<Record<Check, string>> = {};
      const run = (name: Check, work: () => Promise<Verdict>, failure: Verdict) =>
        work().catch((err: unknown) => {
          errors[name] = `${(err as Error)?.name}: ${(err as Error)?.message}`;
          return failure;
        });
      const im = run('messaging', messaging, 'unreachable');
      const dbVerdict = await run('database', database, 'failed');
      const checks: Record<Check, Verdict> = {
        database: dbVerdict,
        migrations: dbVerdict === 'ok' ? await run('migrations', schema, 'failed') : 'skipped',
        messaging: await im,
      };
      const failed = (Object.keys(checks) as Check[]).filter((c) => checks[c] !== 'ok');
      // said once when it changes, not at every poll of a balancer
      const now = failed.join(',');
      if (now !== lastFailed) {
        if (failed.length) app.log.warn({ failed, errors }, 'not ready');
        else app.log.info('ready');
        lastFailed = now;
      }
      return { status: failed.length ? 'unavailable' : 'ok', failed, checks };
    }

    let cached: { at: number; answer: Promise<Readiness> } | null = null;
    function ready(): Promise<Readiness> {
      const now = app.clock();
      if (!cached || now - cached.at >= READY_TTL_MS || now < cached.at) {
        cached = { at: now, answer: readiness() };
      }
      return cached.answer;
    }

    app.get('/healthz', { logLevel: 'warn' }, async () => ({ status: 'ok' }));
    app.get('/readyz', { logLevel: 'warn' }, async (_req, reply) => {
      const answer = await ready();
      return reply
        .code(answer.status === 'ok' ? 200 : 503)
        .header('cache-control', 'no-store')
        .send(answer);
    });
  },
  { name: 'health', dependencies: ['db', 'gateways'] },
);
