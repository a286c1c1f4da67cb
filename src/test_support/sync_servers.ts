// The two reference servers of the synchronisation tests: one whose tables each take
// several batches, one whose tables fit in one. Started once per test file; their faults
// and request logs are cleared before each test.
import { startReferenceServer, type ReferenceServer } from '../../server';
import { removeTempDirs } from './node_model';

export type SyncServers = { readonly big: ReferenceServer; readonly small: ReferenceServer };

/** Registers the file's set-up and tear-down; the servers are there from the first test on. */
export function syncServers(): SyncServers {
  const servers = {} as { big: ReferenceServer; small: ReferenceServer };
  beforeAll(async () => {
    [servers.big, servers.small] = await Promise.all([
      startReferenceServer({ synthetic: { photos: 2500, albums: 3, memberships: 30 } }),
      startReferenceServer({ synthetic: { photos: 6, albums: 2, memberships: 4 } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([servers.big.close(), servers.small.close()]);
    await removeTempDirs();
  });
  beforeEach(() => {
    for (const server of [servers.big, servers.small]) {
      server.faults.clear();
      server.faults.clearRequests();
    }
  });
  return servers;
}
