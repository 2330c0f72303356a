// Before the PostgreSQL run of the server tests: the cluster named by TEST_DATABASE_URL, or a
// throw-away one started here (and stopped after). The tests never use any other PostgreSQL.
import { startThrowawayCluster } from '../../scripts/pg_cluster.mjs';

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env['TEST_DATABASE_URL']) return undefined;
  const cluster = await startThrowawayCluster();
  process.env['TEST_DATABASE_URL'] = cluster.url;
  return () => cluster.stop();
}
