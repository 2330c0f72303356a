// Makes the demo club in the configured storage: SQLite files in DATA_DIR (default ./.data), or
// the PostgreSQL database of DATABASE_URL. With --force, an existing demo club is removed first.
import { listenSettings, loadConfig } from '../server/config';
import { storageFor } from '../server/db/clubs';
import { DEMO_CLUB, DEMO_MEMBER_ID, seedDemo } from '../server/db/seed';
import { reexecUnderMatchingNode } from '../server/native_check';

async function main(): Promise<void> {
  const config = loadConfig();
  const { demoPassword } = listenSettings();
  const storage = storageFor({ dataDir: config.dataDir, databaseUrl: config.databaseUrl ?? null });
  try {
    const made = await storage.exclusive(async () => {
      if (await storage.has(DEMO_CLUB.dbname)) {
        if (!process.argv.includes('--force')) {
          console.log(`The demo club exists (${storage.where}); use --force to make it anew.`);
          return false;
        }
        await storage.remove(DEMO_CLUB.dbname);
      }
      await (await seedDemo(storage, { password: demoPassword })).close();
      return true;
    });
    if (made) {
      console.log(`Demo club made in ${storage.where}`);
      console.log(`member id: ${DEMO_MEMBER_ID}`);
      console.log(`password: ${demoPassword}`);
    }
  } finally {
    await storage.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!reexecUnderMatchingNode()) {
    main().catch((e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    });
  }
}
