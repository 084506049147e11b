import { randomBytes } from 'node:crypto';
import { CliArgsError, parseCliArgs, RESERVED_PORT } from './app/cli_args.js';
import { uiDistDir } from './app/package_root.js';
import { HostServer } from './server/http_server.js';

async function listen(port: number, token: string): Promise<HostServer> {
  for (;;) {
    const server = new HostServer({ uiDir: uiDistDir(), token, port });
    const got = await server.listen();
    if (got !== RESERVED_PORT) return server;
    await server.close();
  }
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseCliArgs(process.argv.slice(2));
  } catch (e) {
    if (e instanceof CliArgsError) {
      process.stderr.write(`${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
  const token = randomBytes(32).toString('base64url');
  const server = await listen(args.port, token);
  process.stdout.write(`Lumaro: ${server.origin}/?token=${token}\n`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main();
