import type { Migration } from 'kysely';
import { foundation } from './20261222T2200_foundation.js';

/**
 * Every migration, keyed by its file name. Kysely runs them in name order, so a new change is
 * a new file named by its timestamp plus one line here; a landed migration is never edited.
 */
export const migrations: Record<string, Migration> = {
  '20261222T2200_foundation': foundation,
};
