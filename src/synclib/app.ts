import type { AppKeyBytes } from './app_key.js';
import { consolePrint, DefaultLog, Log, LogLevel, type DoPrint } from './log.js';

let initialised = false;

/** Per-thread state of the library (each thread loads its own copy of this module). */
export class App {
  /** The thread's logger. */
  static readonly logger: DefaultLog = new DefaultLog(LogLevel.DEBUG);
  /** Prints the logger's own start-up messages. */
  static readonly printLogger: DefaultLog = Log.printLogger;
  /** Development mode: the sync also writes plain copies of what it encrypts into the debug folder. */
  static devModeOn = false;

  /**
   * Initialises the library on the calling thread: built-in keys, development mode, the logger and its
   * writer. Later calls change nothing unless `force`; the writer starts in the background.
   * `appKeys` replaces the built-in keys (newest first) for deployments that use their own.
   */
  static async init(
    devModeOn: boolean,
    logLevel: number,
    opts: { doPrint?: DoPrint; force?: boolean; logFilePath?: string; appKeys?: readonly AppKeyBytes[] } = {},
  ): Promise<void> {
    if (initialised && opts.force !== true) return;
    initialised = true;
    // Loaded here so that modules which only log stay free of the crypto modules and node: imports.
    const [{ AppKey }, { randomStringUnsafeButFaster }] = await Promise.all([
      import('./app_key.js'),
      import('./random_util.js'),
    ]);
    AppKey.init(opts.appKeys);
    App.devModeOn = devModeOn;
    const level = Number.isInteger(logLevel) && logLevel >= 1 && logLevel <= 5 ? logLevel : LogLevel.WARN;
    const logger = App.logger;
    logger.logLevel = level;
    logger.doPrint = opts.doPrint ?? consolePrint;
    logger.printer = Log.defaultPrinter;
    logger.logFilePath = opts.logFilePath ?? '';
    logger.startWriterIsolate(randomStringUnsafeButFaster(10));
  }
}
