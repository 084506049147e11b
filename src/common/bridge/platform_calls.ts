import type { CallDef, JsonObject } from './call_def.js';

/** The host channel's methods (see `HostChannelMethod`) and what the desktop offers for files and links. */
export interface PlatformCalls {
  /** One method of the host channel, with its argument map; fails with a `PlatformException`. */
  'channel.invoke': CallDef<[method: string, args: JsonObject], unknown>;
  /** Opens the file with the program the system picks. */
  'platform.openFileInExternal': CallDef<[path: string], void>;
  /** Shows the folder that holds the file, else the path itself. */
  'platform.revealFile': CallDef<[path: string], void>;
  /** Opens an http, https or mailto address in an outside program; false when it was not handed on. */
  'platform.launchUrl': CallDef<[url: string], boolean>;
  /** Whether the application may write the user's files (the home folder is writable). */
  'platform.requestStoragePermission': CallDef<[], boolean>;
  /** The application's page in the system settings; this desktop has none. */
  'platform.openAppSettings': CallDef<[], void>;
}

/** The process-wide lock, for acts that hand its owner token to the calls they start. */
export interface GlobalLockCalls {
  'globalLock.lock': CallDef<[actDesc: string, actName: string, owner: string | null], string>;
  'globalLock.unlock': CallDef<[token: string], void>;
}

/** Calls of the test host only (started with LUMARO_TEST_CALLS=1). */
export interface TestCalls {
  /**
   * Counts `steps` steps of `stepMs` each under the process-wide lock (taken with `lockOwner` when
   * given), reporting each step and checking for cancel between them; gives back the steps done.
   */
  'test.countdown': CallDef<[steps: number, stepMs: number, lockOwner: string | null, stage: string], number>;
  /** Asks the UI `confirm` once and gives back its answer. */
  'test.ask': CallDef<[text: string], string, { confirm(text: string): string }>;
  /** Throws the error the kind names, for checks of error texts across the bridge. */
  'test.fail': CallDef<[kind: string, message: string], void>;
}
