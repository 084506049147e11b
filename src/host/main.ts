/*
 * Starts the host process: reads the command line, runs the start-up work, then binds the HTTP
 * server and prints an address that carries a fresh token. The bridge is made before the server,
 * since the server hands it the connections. SIGINT and SIGTERM share one stop routine.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { App, errText } from '../synclib/index.js';
import { Db } from './db/db.js';
import { Fs } from './util/fs.js';
import { openAppWindow } from './app/app_window.js';
import { CliArgsError, parseCliArgs, RESERVED_PORT, type CliArgs } from './app/cli_args.js';
import { uiDistDir } from './app/package_root.js';
import { startHost } from './app/startup.js';
import { BridgeServer } from './bridge/bridge_server.js';
import { allHandlers } from './bridge/handlers.js';
import { HostServer } from './server/http_server.js';

const TAG = 'main';

async function listen(args: CliArgs, token: string, bridge: BridgeServer): Promise<HostServer> {
  for (;;) {
    const server = new HostServer({
      uiDir: uiDistDir(),
      token,
      port: args.port,
      onConnection: (ws) => bridge.attach(ws),
      trace: (line) => App.logger.verbose('http_server', line),
    });
    const port = await server.listen();
    // A server that came up on RESERVED_PORT is closed and a new one tried, so the caller never
    // gets that port.
    if (port !== RESERVED_PORT) return server;
    await server.close();
  }
}

async function main(): Promise<void> {
  let args: CliArgs;
  try {
    args = parseCliArgs(process.argv.slice(2));
  } catch (e) {
    // Bad arguments end with exit code 2 and the usage line; other errors reach the catch under
    // main and exit with 1.
    if (!(e instanceof CliArgsError)) throw e;
    process.stderr.write(`${e.message}\nusage: npm start -- [--no-open] [--port N]\n`);
    process.exit(2);
  }
  await startHost();
  const bridge = new BridgeServer(allHandlers({ testCalls: process.env.LUMARO_TEST_CALLS === '1' }));
  const token = randomBytes(32).toString('base64url');
  const server = await listen(args, token, bridge);
  const url = `${server.origin}/?token=${token}`;
  process.stdout.write(`Lumaro: ${url}\n`);
  App.logger.info(TAG, `listening on ${server.origin}`);

  let stopping = false;
  const stop = async () => {
    // A second signal during the awaits below returns here, so nothing is closed twice.
    if (stopping) return;
    stopping = true;
    try {
      await bridge.close();
      await server.close();
      await Db.close();
    } catch (e) {
      process.stderr.write(`stop err: ${errText(e)}\n`);
    }
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (args.open) {
    const profile = join(await Fs.getAppDataDirPath(), 'browser_profile');
    // Not awaited: if no window opens, the host keeps serving the printed address.
    openAppWindow(url, profile).catch((e) => process.stderr.write(`could not open a window: ${errText(e)}\n`));
  }
}

main().catch((e) => {
  process.stderr.write(`start-up failed: ${errText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}\n`);
  process.exit(1);
});
