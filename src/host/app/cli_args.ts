/** What `npm start` was told. */
export interface CliArgs {
  open: boolean;
  /** 0 picks a free port. */
  port: number;
}

/** The port the Dropbox sign-in listens on; the host never takes it. */
export const RESERVED_PORT = 37859;

export class CliArgsError extends Error {}

export function parseCliArgs(argv: readonly string[]): CliArgs {
  const args: CliArgs = { open: true, port: 0 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--no-open') args.open = false;
    else if (a === '--port' || a.startsWith('--port=')) {
      const text = a === '--port' ? argv[++i] : a.slice('--port='.length);
      const port = text !== undefined && /^\d+$/.test(text) ? Number(text) : NaN;
      if (!(port >= 1 && port <= 65535))
        throw new CliArgsError(`--port needs a number from 1 to 65535, got: ${text ?? ''}`);
      if (port === RESERVED_PORT) throw new CliArgsError(`port ${RESERVED_PORT} is kept for the Dropbox sign-in`);
      args.port = port;
    } else throw new CliArgsError(`unknown argument: ${a}`);
  }
  return args;
}
