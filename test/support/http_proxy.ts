/**
 * A real HTTP proxy on loopback (the npm `proxy` package) that demands Basic credentials. Host names ending
 * in ".lumaro.test" are connected to 127.0.0.1, so tests can reach loopback servers through it under a name
 * that the client does not treat as loopback.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createProxy } from 'proxy';

export interface TestProxy {
  host: string;
  port: number;
  /** Requests and tunnels the proxy accepted with the right credentials. */
  passed: number;
  /** Requests and tunnels refused for missing or wrong credentials. */
  refused: number;
  stop(): Promise<void>;
}

export const testProxyDomain = '.lumaro.test';

function _mapTarget(url: string | undefined): string | undefined {
  if (url === undefined) return url;
  // Absolute URL (plain HTTP through the proxy) or host:port (CONNECT).
  return url.replace(/^(https?:\/\/)?([a-z0-9.-]+\.lumaro\.test)(?=[:/]|$)/i, (_m, scheme: string | undefined) => {
    return `${scheme ?? ''}127.0.0.1`;
  });
}

export async function startTestProxy(user: string, password: string): Promise<TestProxy> {
  const server = createProxy(createServer());
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const state = { passed: 0, refused: 0 };
  server.authenticate = (req: IncomingMessage) => {
    const ok = req.headers['proxy-authorization'] === expected;
    if (ok) state.passed++;
    else state.refused++;
    return ok;
  };
  for (const event of ['request', 'connect'] as const) {
    server.prependListener(event, (req: IncomingMessage) => {
      req.url = _mapTarget(req.url);
    });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    get passed() {
      return state.passed;
    },
    get refused() {
      return state.refused;
    },
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
