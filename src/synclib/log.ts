import type { Worker } from 'node:worker_threads';
import { appHooksModuleUrl } from './app_hooks.js';
import { errText } from './exception/app_exception.js';

/** Log levels; a message is written when its level is at least the logger's level. */
export const LogLevel = {
  VERBOSE: 1,
  DEBUG: 2,
  INFO: 3,
  WARN: 4,
  ERROR: 5,
  /** ERROR first, as the settings page offers them. */
  values: [5, 4, 3, 2, 1] as readonly number[],
  /** The library's default level. */
  defaultLevel: 4,
} as const;

export type LogLevel = number;

const levelNames: Record<number, string> = { 1: 'VERBOSE', 2: 'DEBUG', 3: 'INFO', 4: 'WARN', 5: 'ERROR' };

/** The name of a level in a line; "UNKNOWN" for a value outside 1 to 5. */
export function logLevelName(level: number): string {
  return levelNames[level] ?? 'UNKNOWN';
}

export type DoPrint = (text: string) => void | Promise<void>;

/** The print of a thread without a print function of the application. */
export const consolePrint: DoPrint = (text) => {
  console.log(text);
};

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** `date` as local time: "2026-03-07 09:05:03.042 UTC+08", or "UTC-03:30" when the offset has minutes. */
export function formatTime(date: Date): string {
  const text =
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  // getTimezoneOffset() is positive west of UTC; the line shows the offset east of UTC.
  const offsetM = -Math.trunc(date.getTimezoneOffset());
  const abs = Math.abs(offsetM);
  const minutes = abs % 60;
  return `${text} UTC${offsetM < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}${minutes !== 0 ? `:${pad(minutes)}` : ''}`;
}

export function formatNowTimeWithOffset(): string {
  return formatTime(new Date(Date.now()));
}

const colours: Record<number, string> = {
  5: '\x1b[31m',
  4: '\x1b[33m',
  3: '\x1b[38;5;208m',
  2: '\x1b[36m',
};

/** Runs `doPrint` and swallows whatever it throws or rejects with: logging never fails its caller. */
function printSafely(doPrint: DoPrint, text: string): void {
  try {
    const r = doPrint(text);
    if (r !== undefined && typeof (r as Promise<void>).then === 'function')
      (r as Promise<void>).then(undefined, () => {});
  } catch {
    // a failing print must not reach the caller
  }
}

function defaultPrinter(level: number, line: string, doPrint: DoPrint): void {
  printSafely(doPrint, `${colours[level] ?? ''}${line}\x1b[0m`);
}

// The log writer of this thread (module state is per thread: each worker loads its own copy).
let writerPort: Worker | undefined;
let writerWorker: Worker | undefined;
let writerGeneration = 0;

function sendToWriter(line: string): void {
  if (writerPort === undefined) return;
  try {
    writerPort.postMessage(line);
  } catch {
    // a writer that is going away loses the line; the caller never sees it
  }
}

const writerEntry = new URL(import.meta.url.endsWith('.ts') ? './log_writer.ts' : './log_writer.js', import.meta.url);

/** A logger: writes lines of the fixed format at or above `logLevel` to `doPrint` and, when there is one, the log writer. */
export class DefaultLog {
  logLevel: number;
  logFilePath: string;
  doPrint: DoPrint;
  printer: (level: number, line: string, doPrint: DoPrint) => void = defaultPrinter;

  constructor(logLevel: number = LogLevel.DEBUG, logFilePath = '', doPrint: DoPrint = consolePrint) {
    this.logLevel = logLevel;
    this.logFilePath = logFilePath;
    this.doPrint = doPrint;
  }

  verbose(tag: string, text: string): void {
    this.log(LogLevel.VERBOSE, tag, text);
  }

  debug(tag: string, text: string): void {
    this.log(LogLevel.DEBUG, tag, text);
  }

  info(tag: string, text: string): void {
    this.log(LogLevel.INFO, tag, text);
  }

  warn(tag: string, text: string): void {
    this.log(LogLevel.WARN, tag, text);
  }

  err(tag: string, text: string): void {
    this.log(LogLevel.ERROR, tag, text);
  }

  /** Fire-and-forget: never throws, and lines are handled in the order of the calls. */
  private log(level: number, tag: string, text: string): void {
    if (level < this.logLevel) return;
    try {
      const line = `\n${formatNowTimeWithOffset()}    ${logLevelName(level)}    ${tag}    ${text}\n`;
      this.printer(level, line, this.doPrint);
      sendToWriter(line);
    } catch {
      // logging never fails its caller
    }
  }

  /**
   * Starts (or restarts) this thread's log writer on `logFilePath`. Without a log file path a running
   * writer stays and keeps receiving lines. Lines logged before the new writer is ready are only printed.
   */
  startWriterIsolate(callerId: string): void {
    const logFilePath = this.logFilePath;
    if (logFilePath === '') return;
    const generation = ++writerGeneration;
    const old = writerWorker;
    writerPort = undefined;
    writerWorker = undefined;
    if (old !== undefined) {
      old.removeAllListeners('message');
      old.terminate().then(undefined, (e: unknown) => {
        printLogger.debug('log', `caller: ${callerId}, kill last log writer isolate err: ${errText(e)}\n${stackOf(e)}`);
      });
    }
    printLogger.debug('log', `caller: ${callerId}, starting a new log writer isolate`);
    import('./worker_start.js')
      .then(({ startWorker }) => {
        if (generation !== writerGeneration) return;
        const worker = startWorker(writerEntry, { workerData: { logFilePath, appHooksUrl: appHooksModuleUrl() } });
        // the writer must not keep a process alive that has nothing else to do
        worker.unref();
        writerWorker = worker;
        worker.on('message', (m: unknown) => {
          if (m === 'ready' && generation === writerGeneration) {
            writerPort = worker;
            printLogger.debug('log', `caller: ${callerId}, logger writer ready`);
          }
        });
        worker.on('error', (e: unknown) => {
          if (writerWorker === worker) {
            writerPort = undefined;
            writerWorker = undefined;
          }
          printLogger.debug('log', `caller: ${callerId}, log writer isolate err: ${errText(e)}\n${stackOf(e)}`);
        });
      })
      .catch((e: unknown) => {
        printLogger.debug('log', `caller: ${callerId}, start log writer isolate err: ${errText(e)}\n${stackOf(e)}`);
      });
  }
}

function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

/** Prints the logger's own start-up messages: level VERBOSE, no log file, the console print. */
const printLogger = new DefaultLog(LogLevel.VERBOSE);

export const Log = {
  /** Colours a line by level, appends the reset sequence and hands it to `doPrint`. */
  defaultPrinter,
  printLogger,
} as const;
