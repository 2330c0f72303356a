// `npm run migrate`: brings every club's schema up to date, on SQLite (DATA_DIR) or on the
// PostgreSQL database of DATABASE_URL, then stops. The server does the same at every start;
// this command lets an operator do it ahead of a deploy and see the outcome.
import { loadConfig } from '../server/config';
import { ClubRegistry, storageFor } from '../server/db/clubs';
import { migrations } from '../server/db/migrations';
import { reexecUnderMatchingNode } from '../server/native_check';

async function main(): Promise<void> {
  const config = loadConfig();
  const storage = storageFor({ dataDir: config.dataDir, databaseUrl: config.databaseUrl ?? null });
  const clubs = await ClubRegistry.open(storage);
  try {
    const all = clubs.all();
    console.log(`${storage.engine} at ${storage.where}: ${all.length} club${all.length === 1 ? '' : 's'}`);
    for (const club of all) console.log(`  ${club.identity.dbname}: schema version ${migrations.length}`);
  } finally {
    await clubs.close();
  }
}

if (!reexecUnderMatchingNode()) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
