import { DefaultLog, Log, LogLevel } from './log.js';

/** Per-thread state of the library (each thread loads its own copy of this module). */
export class App {
  /** The thread's logger. */
  static readonly logger: DefaultLog = new DefaultLog(LogLevel.DEBUG);
  /** Prints the logger's own start-up messages. */
  static readonly printLogger: DefaultLog = Log.printLogger;
}
