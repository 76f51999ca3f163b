/*
 * Starts a real cluster, connects to a new database in it, and checks its address, its data
 * folder's owner, its name check and its cleanup.
 */
import { existsSync, statSync } from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { findPgBin, startPgCluster } from './cluster.js';

const ci = !!process.env.CI;

// Without PostgreSQL the suite is skipped locally, but on CI it still runs and fails in
// startPgCluster, so a missing install can't pass unnoticed.
describe.skipIf(!findPgBin() && !ci)('the throwaway PostgreSQL cluster', () => {
  it('serves fresh databases on loopback as an unprivileged user, and leaves nothing behind', async () => {
    const cluster = await startPgCluster();
    const url = await cluster.createDatabase('cluster_check');
    expect(url).toBe(`postgres://tesal@127.0.0.1:${cluster.port}/cluster_check`);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query<{ dir: string; listen: string; superuser: string }>(
      `select current_setting('data_directory') as dir, current_setting('listen_addresses') as listen,
              current_setting('is_superuser') as superuser`,
    );
    // Closed before the stop below, whose fast shutdown would otherwise break the open session.
    await client.end();
    const row = rows[0]!;
    expect(row.listen).toBe('127.0.0.1');
    expect(row.superuser).toBe('on');
    // PostgreSQL refuses root: under root the cluster belongs to another user
    const owner = statSync(row.dir).uid;
    if (process.getuid?.() === 0) expect(owner).not.toBe(0);
    else expect(owner).toBe(process.getuid?.());
    // The name is checked before createdb is spawned, so nothing reaches the server.
    await expect(cluster.createDatabase('no; drop')).rejects.toThrow(/bad database name/);
    await cluster.stop();
    expect(existsSync(row.dir)).toBe(false);
  });
});
