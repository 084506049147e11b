import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { App } from '../../src/synclib/app.js';
import { DefaultLog, Log, LogLevel, logLevelName } from '../../src/synclib/log.js';

const run = promisify(execFile);
const fixture = fileURLToPath(new URL('./fixtures/log_line_tz.ts', import.meta.url));

// 2026-03-07 01:05:03.042 UTC, and 2026-07-01 12:00:00.000 UTC (summer time in the north)
const march = Date.UTC(2026, 2, 7, 1, 5, 3, 42);
const july = Date.UTC(2026, 6, 1, 12, 0, 0, 0);

async function timesIn(tz: string): Promise<{ time: string; line: string }[]> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', fixture, String(march), String(july)], {
    env: { ...process.env, TZ: tz },
  });
  return JSON.parse(stdout) as { time: string; line: string }[];
}

describe('log line time', () => {
  it.each([
    ['Asia/Shanghai', '2026-03-07 09:05:03.042 UTC+08', '2026-07-01 20:00:00.000 UTC+08'],
    ['Asia/Kolkata', '2026-03-07 06:35:03.042 UTC+05:30', '2026-07-01 17:30:00.000 UTC+05:30'],
    ['America/New_York', '2026-03-06 20:05:03.042 UTC-05', '2026-07-01 08:00:00.000 UTC-04'],
    ['America/St_Johns', '2026-03-06 21:35:03.042 UTC-03:30', '2026-07-01 09:30:00.000 UTC-02:30'],
    ['UTC', '2026-03-07 01:05:03.042 UTC+00', '2026-07-01 12:00:00.000 UTC+00'],
  ])('in %s', async (tz, marchText, julyText) => {
    const [m, j] = await timesIn(tz);
    expect(m.time).toBe(marchText);
    expect(j.time).toBe(julyText);
    expect(m.line).toBe(`\x1b[33m\n${marchText}    WARN    repo    some text\n\x1b[0m`);
  });
});

function capture(level: number): { log: DefaultLog; printed: string[] } {
  const printed: string[] = [];
  return { log: new DefaultLog(level, '', (t) => void printed.push(t)), printed };
}

function callAll(log: DefaultLog): void {
  log.verbose('t', 'v');
  log.debug('t', 'd');
  log.info('t', 'i');
  log.warn('t', 'w');
  log.err('t', 'e');
}

describe('DefaultLog', () => {
  it.each([
    [LogLevel.VERBOSE, ['VERBOSE', 'DEBUG', 'INFO', 'WARN', 'ERROR']],
    [LogLevel.DEBUG, ['DEBUG', 'INFO', 'WARN', 'ERROR']],
    [LogLevel.WARN, ['WARN', 'ERROR']],
    [LogLevel.ERROR, ['ERROR']],
  ])('at level %i writes %j', (level, names) => {
    const { log, printed } = capture(level);
    callAll(log);
    expect(printed.map((p) => p.split('    ')[1])).toEqual(names);
  });

  it.each([
    ['verbose', '', 'VERBOSE'],
    ['debug', '\x1b[36m', 'DEBUG'],
    ['info', '\x1b[38;5;208m', 'INFO'],
    ['warn', '\x1b[33m', 'WARN'],
    ['err', '\x1b[31m', 'ERROR'],
  ] as const)('%s lines are coloured %j', (method, colour, name) => {
    const { log, printed } = capture(LogLevel.VERBOSE);
    log[method]('isolate_pool', 'hello');
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(
      new RegExp(
        `^${colour.replace(/\[/g, '\\[')}\\n\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3} UTC[+-]\\d\\d(:\\d\\d)?    ${name}    isolate_pool    hello\\n\\x1b\\[0m$`,
      ),
    );
  });

  it('colours an unknown level by nothing and names it UNKNOWN', () => {
    const printed: string[] = [];
    Log.defaultPrinter(9, 'line', (t) => void printed.push(t));
    expect(printed).toEqual(['line\x1b[0m']);
    expect([0, 6, -1].map(logLevelName)).toEqual(['UNKNOWN', 'UNKNOWN', 'UNKNOWN']);
  });

  it('never lets a failing print reach the caller, thrown or rejected', async () => {
    const throwing = new DefaultLog(LogLevel.VERBOSE, '', () => {
      throw new Error('print broke');
    });
    const rejecting = new DefaultLog(LogLevel.VERBOSE, '', () => Promise.reject(new Error('print broke')));
    expect(() => callAll(throwing)).not.toThrow();
    expect(() => callAll(rejecting)).not.toThrow();
    // an unhandled rejection would fail the run once the microtasks have gone
    await new Promise((r) => setTimeout(r, 20));
  });
});

async function until(test: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function readOr(path: string): Promise<string> {
  return readFile(path, 'utf8').catch(() => '');
}

describe('log writer', () => {
  let dir: string;
  const startup: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumaro-log-'));
    Log.printLogger.doPrint = (t) => void startup.push(t);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function startAndWait(log: DefaultLog, callerId: string): Promise<void> {
    const before = startup.length;
    log.startWriterIsolate(callerId);
    await until(
      () => startup.slice(before).some((t) => t.includes(`caller: ${callerId}, logger writer ready`)),
      'writer ready',
    );
  }

  it('appends uncoloured lines in call order, keeps its writer for an empty path, and replaces it for a new one', async () => {
    const first = join(dir, 'a', 'b', 'log.txt');
    const second = join(dir, 'second.txt');
    const log = App.logger;
    log.logLevel = LogLevel.INFO;
    log.doPrint = () => {};
    log.logFilePath = first;
    await startAndWait(log, 'c1');
    expect(startup.some((t) => t.includes('    DEBUG    log    caller: c1, starting a new log writer isolate'))).toBe(
      true,
    );

    for (let i = 0; i < 50; i++) log.info('repo', `line ${i}`);
    log.debug('repo', 'below the level');
    await until(async () => (await readOr(first)).includes('line 49'), 'lines in the file');
    const text = await readOr(first);
    const bodies = [...text.matchAll(/ {4}INFO {4}repo {4}(line \d+)\n/g)].map((m) => m[1]);
    expect(bodies).toEqual(Array.from({ length: 50 }, (_, i) => `line ${i}`));
    expect(text).not.toContain('\x1b[');
    expect(text).not.toContain('below the level');
    expect(text.startsWith('\n')).toBe(true);

    log.logFilePath = '';
    log.startWriterIsolate('c2');
    log.warn('repo', 'still reaches the first writer');
    await until(async () => (await readOr(first)).includes('still reaches'), 'line after empty-path start');

    log.logFilePath = second;
    await startAndWait(log, 'c3');
    log.warn('repo', 'goes to the second file');
    await until(async () => (await readOr(second)).includes('goes to the second file'), 'line in second file');
    await new Promise((r) => setTimeout(r, 100));
    expect(await readOr(first)).not.toContain('goes to the second file');
  });

  it('keeps printing when the writer cannot open its file', async () => {
    const blocker = join(dir, 'not_a_folder');
    await writeFile(blocker, 'x');
    const printed: string[] = [];
    const log = new DefaultLog(LogLevel.VERBOSE, join(blocker, 'log.txt'), (t) => void printed.push(t));
    const before = startup.length;
    log.startWriterIsolate('bad');
    await until(
      () => startup.slice(before).some((t) => t.includes('caller: bad, log writer isolate err: ')),
      'writer err',
    );
    log.err('repo', 'after the failure');
    expect(printed.at(-1)).toContain('after the failure');
  });
});
