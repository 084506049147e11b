// The suites every WebDAV server runs, one test file per server and suite group (the backend alone, the
// multi-client scenarios, killed clients), so that they run side by side and a failure names its server.
import { afterAll, beforeAll, describe } from 'vitest';
import { describeCommitCrashPoints } from '../support/commit_crash_points.js';
import { davServerKind, type DavServer } from '../support/dav_servers.js';
import { describeRemoteConformance } from '../support/remote_conformance.js';
import { initLibForSyncTests } from '../support/sync_clients.js';
import { makeDavRemote, makeSharedDavRemote } from '../support/webdav_remote.js';
import { defineClientSuite } from './client_suite.js';
import { defineCrashSuite } from './crash_suite.js';
import { webdavKindOn } from './remote_kinds.js';

/**
 * The `Remote` conformance suite on each named server (a server with each authentication it offers), and
 * the commit crash points on the first: their requests differ from one authentication to the other only
 * in the "authorization" header, and the killed clients run on the other one.
 */
export function describeDavServerBackend(...serverNames: string[]): void {
  for (const [i, name] of serverNames.entries()) {
    const kind = davServerKind(name);
    describe(`Webdav on ${kind.name}`, () => {
      let server: DavServer;
      beforeAll(async () => {
        await initLibForSyncTests();
        server = await kind.start();
      });
      afterAll(async () => {
        await server?.stop();
      });

      // The probe leaves temp/ behind; the suite starts from an empty base folder.
      describeRemoteConformance(
        kind.name,
        async () => {
          const t = await makeDavRemote(server);
          await t.remote.delete(t.remote.remoteTempRootPath(), true);
          return t;
        },
        { supportsGetMetadata: true, deleteOfMissingSucceeds: true },
      );
      if (i === 0) describeCommitCrashPoints(kind.name, () => makeSharedDavRemote(server));
    });
  }
}

/** The multi-client scenarios on one named server. */
export function describeDavServerClients(serverName: string): void {
  defineClientSuite(webdavKindOn(serverName));
}

/** The clients killed in the middle of a sync, on one named server. */
export function describeDavServerKills(serverName: string): void {
  defineCrashSuite(webdavKindOn(serverName));
}
