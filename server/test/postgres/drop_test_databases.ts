import { randomBytes } from 'node:crypto';
import pg from 'pg';

// The databases of this run carry its id, so that the teardown leaves other runs' alone.
export function setup(): void {
  process.env.LEXIBO_TEST_RUN = randomBytes(4).toString('hex');
}

/** Drops the databases this run made on TEST_DATABASE_URL's server. */
export async function teardown(): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    const { rows } = await client.query<{ datname: string }>('select datname from pg_database where datname like $1', [
      `lexibo\\_test\\_${process.env.LEXIBO_TEST_RUN}\\_%`,
    ]);
    for (const { datname } of rows) {
      await client.query(`drop database if exists "${datname}" with (force)`).catch(() => undefined);
    }
  } finally {
    await client.end();
  }
}
