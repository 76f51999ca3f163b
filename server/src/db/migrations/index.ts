import type { Migration } from 'kysely';
import * as m001 from './001_initial.js';

/** Every migration, by name; the names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
};
