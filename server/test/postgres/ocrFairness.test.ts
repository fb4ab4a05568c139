/*
 * Runs the shared fair queue tests on PostgreSQL, closing the connections before the test database
 * is dropped.
 */
import { openPostgres } from '../../src/db/index.ts';
import { describeFairQueue } from '../ocr/fairQueue.ts';
import { testDatabase } from '../postgres.ts';

describeFairQueue('PostgreSQL', async () => {
  const database = (await testDatabase())!;
  const { db } = await openPostgres(database.url);
  return {
    db,
    async close() {
      await db.destroy();
      await database.drop();
    },
  };
});
