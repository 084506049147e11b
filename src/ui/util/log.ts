import { host } from '../bridge/host.js';

let _level = 4;

/** The level from the host's settings; lines below it are not sent. */
export function setUiLogLevel(level: number): void {
  _level = level;
}

function _write(level: number, tag: string, text: string): void {
  if (level < _level) return;
  host.call('log.write', level, tag, text).catch(() => {});
}

/** The page's logger: lines go to the host's log file, never to the console. */
export const log = {
  verbose: (tag: string, text: string) => _write(1, tag, text),
  debug: (tag: string, text: string) => _write(2, tag, text),
  info: (tag: string, text: string) => _write(3, tag, text),
  warn: (tag: string, text: string) => _write(4, tag, text),
  err: (tag: string, text: string) => _write(5, tag, text),
};
