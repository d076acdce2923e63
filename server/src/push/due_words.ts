import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { documentSql } from '../documents/document_sql.js';

/** Counts a user's words due for review at a moment; the reminder says how many. */
export type DueWordCounter = (uid: string, at: number) => Promise<number>;

/**
 * The words of the user's vocabularies (deleted ones left out) whose next review is due at
 * `at`. One grouped read over the user's documents; a word never reviewed has no due time.
 */
export function dueWordCounter(db: Kysely<Database>, dialect: Dialect): DueWordCounter {
  const docs = documentSql(dialect);
  return async (uid, at) => {
    const vocabularies = `users/${uid}/vocabularies`;
    const deleted = await db
      .selectFrom('documents')
      .select('id')
      .where('parent', '=', vocabularies)
      .where(docs.compare({ field: 'deleted', type: 'boolean', op: '==', value: true }))
      .execute();
    const skip = new Set(deleted.map((r) => `${vocabularies}/${r.id}/words`));
    const groups = await db
      .selectFrom('documents')
      .select(['parent', sql<number>`count(*)`.as('n')])
      .where('owner', '=', uid)
      .where(docs.compare({ field: 'due', type: 'integer', op: '<=', value: at }))
      .groupBy('parent')
      .execute();
    const words = new RegExp(`^${vocabularies}/[^/]+/words$`);
    return groups.reduce((sum, g) => (words.test(g.parent) && !skip.has(g.parent) ? sum + Number(g.n) : sum), 0);
  };
}
