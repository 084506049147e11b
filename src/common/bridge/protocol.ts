import type { WireError } from './wire_error.js';

/** Progress of a long call: the library's (stage, total, done, item). */
export interface Progress {
  stage: string;
  total: number;
  done: number;
  item: string;
}

/** What the UI sends. */
export type UiMessage =
  | { t: 'call'; id: number; name: string; args: unknown[] }
  /** Makes the call's cancel checks throw `reason`. */
  | { t: 'cancel'; id: number; reason: WireError }
  /** The answer to the host's question `id`. */
  | { t: 'answer'; id: number; ok: true; value: unknown }
  | { t: 'answer'; id: number; ok: false; error: WireError };

/** What the host sends. */
export type HostMessage =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: WireError }
  | ({ t: 'progress'; id: number } & Progress)
  /** A question of call `call` that the UI answers, such as whether to overwrite a file. */
  | { t: 'ask'; id: number; call: number; name: string; args: unknown[] };

/** Close code of a connection that a newer one replaced. */
export const CLOSE_REPLACED = 4001;

/** Progress events of one call are sent at most this often, except that a new stage goes at once. */
export const PROGRESS_INTERVAL_MS = 50;

/** Text of the error of a call or question whose connection closed before it ended. */
export const CONNECTION_CLOSED = 'connection to the host closed';

/** The path of the one WebSocket. */
export const BRIDGE_PATH = '/bridge';
