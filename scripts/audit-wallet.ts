/** `npm run audit:wallet`: recomputes every balance from the ledger of the configured database. */
import { loadConfig } from '@tesal/server';
import { runWalletAudit } from '../server/src/walletAudit.js';

process.exitCode = await runWalletAudit(loadConfig(), (line) => process.stdout.write(line));
