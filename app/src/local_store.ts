import { DBHelper } from './helpers/db_helper';

/**
 * Opens the three local database files (creating them on first use). The store opens them one
 * after another in the order asked: the words file first, which the first synchronisation
 * writes tens of thousands of rows into as soon as they arrive.
 */
export async function openLocalStore(): Promise<void> {
  await Promise.all([DBHelper.databaseWords(), DBHelper.database(), DBHelper.databaseUsers()]);
}
