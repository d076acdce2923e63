import { DBHelper } from './helpers/db_helper';

/** Opens the three local database files (creating them on first use). */
export async function openLocalStore(): Promise<void> {
  await Promise.all([DBHelper.database(), DBHelper.databaseWords(), DBHelper.databaseUsers()]);
}
