/** The money audit as a command: reads the database of the settings, prints every difference. */
import { openDatabase } from './db/db.js';
import { createRepositories } from './db/repositories.js';
import type { Config } from './config.js';
import { auditWallets } from './domain/wallet/audit.js';

/** 0 when everything adds up, 1 when a difference was found, 2 when the database cannot be audited. */
export async function runWalletAudit(
  config: Pick<Config, 'databaseFile' | 'databaseUrl'>,
  write: (line: string) => void,
  nowMs: number = Date.now(),
): Promise<number> {
  const db = await openDatabase(config);
  try {
    const tables = await db.introspection.getTables();
    const ledger = tables.find((t) => t.name === 'ledger');
    // the newest columns the audit reads: card payments in the ledger
    if (!ledger?.columns.some((c) => c.name === 'card_fen')) {
      write('the database is not up to date: start the API server once, then audit again\n');
      return 2;
    }
    const report = await auditWallets(createRepositories(db), Math.floor(nowMs / 1000));
    for (const d of report.differences) write(`DIFFERENCE ${d}\n`);
    write(
      `${report.users} wallets, ${report.movements} movements: ` +
        `${report.differences.length ? `${report.differences.length} differences` : 'every balance adds up'}\n`,
    );
    return report.differences.length ? 1 : 0;
  } finally {
    await db.destroy();
  }
}
