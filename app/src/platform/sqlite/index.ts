/**
 * The app's SQLite driver: the Worker driver in a browser; tests install the Node driver with
 * setSqlDriver() before touching the database.
 */
import type { SqlDriver } from './driver';
import { WebSqlDriver } from './web_driver';

export type { OpenState, Row, SqlDriver, SqlValue } from './driver';
export { SqlError } from './driver';

let current: SqlDriver | null = null;

export function getSqlDriver(): SqlDriver {
  if (!current) {
    if (typeof Worker !== 'function') {
      throw new Error('no SQLite driver: call setSqlDriver() first outside a browser');
    }
    current = new WebSqlDriver();
  }
  return current;
}

/** Replaces the driver (tests); pass null to drop it. The old one is not closed here. */
export function setSqlDriver(driver: SqlDriver | null): void {
  current = driver;
}
