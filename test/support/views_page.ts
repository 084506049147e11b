/**
 * The views' test page (test/ui), built with the application's Vite config and served by an in-process
 * host server, which also serves the opened repository's media.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { projectRoot } from '../../scripts/build_state.mjs';
import { HostServer } from '../../src/host/server/http_server.js';

export interface ViewsHost {
  server: HostServer;
  origin: string;
  /** The address that sets the session cookie and opens the page. */
  url: string;
  /** Every request line the server answered, as "GET /path 200" with query values hidden. */
  requests: string[];
  close(): Promise<void>;
}

export async function buildViewsPage(outDir: string): Promise<void> {
  await build({
    configFile: join(projectRoot, 'vite.config.ts'),
    root: join(projectRoot, 'test', 'ui'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

export async function startViewsHost(): Promise<ViewsHost> {
  const dir = await mkdtemp(join(tmpdir(), 'lumaro-views-page-'));
  await buildViewsPage(dir);
  const token = randomBytes(16).toString('base64url');
  const requests: string[] = [];
  const server = new HostServer({ uiDir: dir, token, trace: (line) => requests.push(line) });
  await server.listen();
  return {
    server,
    origin: server.origin,
    url: `${server.origin}/?token=${token}`,
    requests,
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
