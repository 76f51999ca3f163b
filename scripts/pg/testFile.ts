/** Setup of each test file on PostgreSQL: the databases it made go when it ends, so the cluster's disk stays small. */
import { afterAll } from 'vitest';
import { dropTestDatabases } from './testDatabases.js';

afterAll(dropTestDatabases);
