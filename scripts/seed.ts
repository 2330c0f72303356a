// Makes the demo club in DATA_DIR (default ./.data). With --force, an existing demo club is
// removed first.
import fs from 'node:fs';
import path from 'node:path';
import { listenSettings, loadConfig } from '../server/config';
import { clubsFolder } from '../server/db/clubs';
import { DEMO_CLUB, DEMO_MEMBER_ID, seedDemo } from '../server/db/seed';
import { reexecUnderMatchingNode } from '../server/native_check';

export function demoDatabaseFile(dataDir: string): string {
  return path.join(clubsFolder(dataDir), `${DEMO_CLUB.dbname}.sqlite`);
}

async function main(): Promise<void> {
  const { dataDir } = loadConfig();
  const { demoPassword } = listenSettings();
  const file = demoDatabaseFile(dataDir);
  if (fs.existsSync(file)) {
    if (!process.argv.includes('--force')) {
      console.log(`The demo club exists (${file}); use --force to make it anew.`);
      return;
    }
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
  }
  const club = await seedDemo(dataDir, { password: demoPassword });
  club.close();
  console.log(`Demo club made in ${file}`);
  console.log(`member id: ${DEMO_MEMBER_ID}`);
  console.log(`password: ${demoPassword}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!reexecUnderMatchingNode()) {
    main().catch((e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    });
  }
}
