/*
 * Checks which command-line arguments are accepted, with their defaults, and the exact message for
 * each refusal.
 */
import { describe, expect, it } from 'vitest';
import { CliArgsError, parseCliArgs } from '../../../src/host/app/cli_args.js';

describe('npm start arguments', () => {
  it.each([
    [[], { open: true, port: 0 }],
    [['--no-open'], { open: false, port: 0 }],
    [['--port', '8123'], { open: true, port: 8123 }],
    [['--port=8123', '--no-open'], { open: false, port: 8123 }],
  ])('%j reads as %j', (argv, args) => {
    expect(parseCliArgs(argv)).toEqual(args);
  });

  // Port 0 is the default but may not be given explicitly. 8e3 is refused although Number would
  // read it as 8000, and 37859 is refused although it is in range.
  it.each([
    [['--port'], '--port needs a number from 1 to 65535, got: '],
    [['--port', '0'], '--port needs a number from 1 to 65535, got: 0'],
    [['--port', '70000'], '--port needs a number from 1 to 65535, got: 70000'],
    [['--port', '8e3'], '--port needs a number from 1 to 65535, got: 8e3'],
    [['--port', '37859'], 'port 37859 is kept for the Dropbox sign-in'],
    [['--open'], 'unknown argument: --open'],
  ])('%j is refused', (argv, text) => {
    expect(() => parseCliArgs(argv)).toThrow(new CliArgsError(text));
  });
});
