import type pg from 'pg';

/**
 * A statement prepared once per connection under `name` (the database keeps its parse and plan),
 * then only bound and run: for the few statements every write and every live delivery makes,
 * where parsing costs PostgreSQL about as much as running them.
 */
export async function prepared<R>(pool: pg.Pool, name: string, text: string, values: unknown[]): Promise<R[]> {
  return (await pool.query<R & pg.QueryResultRow>({ name, text, values })).rows;
}
