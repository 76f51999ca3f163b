/**
 * The API server alone, as each server of a cluster runs it: from the settings of the
 * environment, demo data only when TESAL_DEMO is on. SIGTERM or SIGINT closes it.
 */
import { loadConfig } from './config.js';
import { startApiServer } from './main.js';
import { stopOnSignals } from '@tesal/settings';

const server = await startApiServer(loadConfig());
stopOnSignals(() => server.close());
