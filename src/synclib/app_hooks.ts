/**
 * What the library needs of the application around it. The application fills these at start-up with
 * `installAppHooks`; the defaults let the library run on its own (tests, tools).
 *
 * Worker threads can't see the main thread's modules: a worker calls `loadAppHooksInWorker` with the
 * module URL that the main thread registered here, and that module's `installAppHooks` export fills the
 * worker's hooks.
 */
export interface AppHooks {
  /** The application's start-up hook of a worker thread; awaited first by every worker. */
  initSubIsolate(): Promise<void>;
  /** JSON of the thread's current user settings (its "syncConfig" key holds the sync settings), or undefined. */
  currentAppConfigJson(): Record<string, unknown> | undefined;
  /** Reads user settings from JSON and installs them on this thread; stores them only when `save`. */
  setAppConfigFromJson(json: Record<string, unknown>, save: boolean): Promise<void>;
  /** The application's version text, written after "Lumaro/" in the User-Agent. */
  appVersion(): string;
  /**
   * The folder of user TLS certificates, created when missing; undefined when there is none, and then
   * only the built-in roots are trusted.
   */
  getUserTlsCertDirPath(): Promise<string | undefined>;
  /** Asks the host to start its foreground service; never fails. */
  startForegroundService(): Promise<void>;
  /** Creates the parent folder of `path` with every missing folder above it; gives back `path`. */
  createParentDirIfNeed(path: string): Promise<string>;
  /** The first element that passes `test`; when none does, calls `orElse` and gives back undefined. */
  firstWhereOrElse<T>(items: Iterable<T>, test: (item: T) => boolean, orElse: () => void): T | undefined;
}

let installedConfigJson: Record<string, unknown> | undefined;

const defaults: AppHooks = {
  initSubIsolate: async () => {},
  currentAppConfigJson: () => installedConfigJson,
  setAppConfigFromJson: async (json) => {
    installedConfigJson = json;
  },
  appVersion: () => '0.0.0',
  // No extra certificate is trusted until the application names its own folder.
  getUserTlsCertDirPath: async () => undefined,
  startForegroundService: async () => {},
  createParentDirIfNeed: async (path) => {
    const [{ mkdir }, { dirname }] = await Promise.all([import('node:fs/promises'), import('node:path')]);
    await mkdir(dirname(path), { recursive: true });
    return path;
  },
  firstWhereOrElse: (items, test, orElse) => {
    for (const item of items) if (test(item)) return item;
    orElse();
    return undefined;
  },
};

let current: AppHooks = { ...defaults };
let moduleUrl: string | undefined;

/** The hooks in force on this thread. */
export function appHooks(): AppHooks {
  return current;
}

/**
 * Replaces some hooks on this thread. `workerModuleUrl` names a module exporting
 * `installAppHooks(): void | Promise<void>` that workers load to fill their own hooks.
 */
export function installAppHooks(partial: Partial<AppHooks>, workerModuleUrl?: string): void {
  current = { ...current, ...partial };
  if (workerModuleUrl !== undefined) moduleUrl = workerModuleUrl;
}

/** Back to the defaults (tests). */
export function resetAppHooks(): void {
  current = { ...defaults };
  moduleUrl = undefined;
  installedConfigJson = undefined;
}

/** The module URL that workers load their hooks from; handed to each worker in its start-up data. */
export function appHooksModuleUrl(): string | undefined {
  return moduleUrl;
}

/** In a worker: fills this thread's hooks from the module the main thread named. */
export async function loadAppHooksInWorker(url: string | undefined): Promise<void> {
  if (url === undefined) return;
  const mod = (await import(url)) as { installAppHooks?: () => void | Promise<void> };
  if (typeof mod.installAppHooks !== 'function') {
    throw new Error(`app hooks module has no installAppHooks export: ${url}`);
  }
  await mod.installAppHooks();
  moduleUrl = url;
}
