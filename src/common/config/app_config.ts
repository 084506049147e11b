import { App, AppException, SyncConfig } from '../../synclib/shared.js';
import { t } from '../i18n/strings.js';

const TAG = 'app_config';

export const DisplayMode = {
  auto: 0,
  portrait: 1,
  landscape: 2,

  /** The name shown for a display mode; any value but portrait and landscape shows as automatic. */
  toText(mode: number): string {
    if (mode === DisplayMode.portrait) return t.portrait;
    if (mode === DisplayMode.landscape) return t.landscape;
    return t.auto;
  },
} as const;

/** An outside editor the user can pick: the name shown and the package id stored in the settings. */
export interface EditorApp {
  readonly name: string;
  readonly packageName: string;
}

/** Reads and writes the stored settings; on the host this is the settings store. */
export interface AppConfigStore {
  /** The stored settings, or the defaults when they can't be read. */
  getAppConfig(): Promise<AppConfig>;
  setAppConfig(config: AppConfig): Promise<void>;
}

type Kind = 'text' | 'bool' | 'real' | 'int';

// Declaration order, which is also the order of the JSON keys after "syncConfig".
const plainFields = [
  ['textEditorPackageName', 'text'],
  ['language', 'text'],
  ['showLineNumInDiffView', 'bool'],
  ['isFirstUse', 'bool'],
  ['neverShowLineNumIncorrectNoteInDiffView', 'bool'],
  ['neverShowBlankLinesMayBeIgnoredInDiffView', 'bool'],
  ['showRepoDataDirInFiles', 'bool'],
  ['openAfterCreatingTheFile', 'bool'],
  ['openAfterCreatingTheFolder', 'bool'],
  ['editorPreviewEnabled', 'bool'],
  ['editorSoftWrapEnabled', 'bool'],
  ['editorLineNumEnabled', 'bool'],
  ['windowWidth', 'real'],
  ['windowHeight', 'real'],
  ['displayMode', 'int'],
] as const satisfies ReadonlyArray<readonly [keyof AppConfig, Kind]>;

/** The stored settings fields of `AppConfig`, without its methods. */
export type AppConfigFields = Pick<AppConfig, 'syncConfig' | (typeof plainFields)[number][0]>;

function typeName(v: unknown): string {
  return v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
}

function readField(key: string, kind: Kind, v: unknown): string | boolean | number {
  const want = kind === 'text' ? 'string' : kind === 'bool' ? 'boolean' : 'number';
  if (typeof v !== want) throw new TypeError(`AppConfig.${key}: expected ${want}, got ${typeName(v)}`);
  return kind === 'int' ? Math.trunc(v as number) : (v as string | boolean | number);
}

/** The user's settings: the sync library's settings plus the application's own choices. */
export class AppConfig {
  /** The settings in force on this thread; undefined until the first install. */
  static current: AppConfig | undefined;

  private static store: AppConfigStore | undefined;
  private static initDone: Promise<void> | undefined;

  syncConfig: SyncConfig;
  textEditorPackageName: string;
  language: string;
  showLineNumInDiffView: boolean;
  isFirstUse: boolean;
  neverShowLineNumIncorrectNoteInDiffView: boolean;
  neverShowBlankLinesMayBeIgnoredInDiffView: boolean;
  showRepoDataDirInFiles: boolean;
  openAfterCreatingTheFile: boolean;
  openAfterCreatingTheFolder: boolean;
  editorPreviewEnabled: boolean;
  editorSoftWrapEnabled: boolean;
  editorLineNumEnabled: boolean;
  windowWidth: number;
  windowHeight: number;
  displayMode: number;

  constructor(fields: Partial<AppConfigFields> = {}) {
    this.syncConfig = fields.syncConfig ?? new SyncConfig();
    this.textEditorPackageName = fields.textEditorPackageName ?? '';
    this.language = fields.language ?? '';
    this.showLineNumInDiffView = fields.showLineNumInDiffView ?? false;
    this.isFirstUse = fields.isFirstUse ?? true;
    this.neverShowLineNumIncorrectNoteInDiffView = fields.neverShowLineNumIncorrectNoteInDiffView ?? true;
    this.neverShowBlankLinesMayBeIgnoredInDiffView = fields.neverShowBlankLinesMayBeIgnoredInDiffView ?? true;
    this.showRepoDataDirInFiles = fields.showRepoDataDirInFiles ?? false;
    this.openAfterCreatingTheFile = fields.openAfterCreatingTheFile ?? true;
    this.openAfterCreatingTheFolder = fields.openAfterCreatingTheFolder ?? true;
    this.editorPreviewEnabled = fields.editorPreviewEnabled ?? false;
    this.editorSoftWrapEnabled = fields.editorSoftWrapEnabled ?? false;
    this.editorLineNumEnabled = fields.editorLineNumEnabled ?? false;
    this.windowWidth = fields.windowWidth ?? 1280;
    this.windowHeight = fields.windowHeight ?? 720;
    this.displayMode = fields.displayMode ?? DisplayMode.auto;
  }

  /** The name of the chosen outside editor among `editors`; the built-in editor's when none matches. */
  getTextOfTextEditorPackageName(editors: readonly EditorApp[]): string {
    return editors.find((e) => e.packageName === this.textEditorPackageName)?.name ?? t.builtIn;
  }

  getCurDisplayModeText(): string {
    return DisplayMode.toText(this.displayMode);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { syncConfig: this.syncConfig.toJson() };
    for (const [key] of plainFields) json[key] = this[key];
    return json;
  }

  /** Missing or null keys take their defaults; a value of the wrong type throws a `TypeError`. */
  static fromJson(json: unknown): AppConfig {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`AppConfig: expected an object, got ${typeName(json)}`);
    }
    const map = json as Record<string, unknown>;
    const fields: Partial<Record<keyof AppConfigFields, unknown>> = {};
    const sync = map['syncConfig'];
    if (sync !== undefined && sync !== null) {
      if (typeof sync !== 'object' || Array.isArray(sync)) {
        throw new TypeError(`AppConfig.syncConfig: expected an object, got ${typeName(sync)}`);
      }
      fields.syncConfig = SyncConfig.fromJson(sync as Record<string, unknown>);
    }
    for (const [key, kind] of plainFields) {
      const v = map[key];
      if (v !== undefined && v !== null) fields[key] = readField(key, kind, v);
    }
    return new AppConfig(fields as Partial<AppConfigFields>);
  }

  /** A deep copy, made through the JSON text. */
  copy(): AppConfig {
    return AppConfig.fromJson(JSON.parse(JSON.stringify(this.toJson())));
  }

  /** Start-up: installs the stored settings without saving them. Runs once; later calls do nothing. */
  static init(store: AppConfigStore): Promise<void> {
    AppConfig.initDone ??= (async () => {
      AppConfig.store = store;
      await AppConfig.setConfig(await store.getAppConfig(), false);
    })();
    return AppConfig.initDone;
  }

  /** Installs `config` (and its sync settings in the library) on this thread; saves it when `save`. */
  static async setConfig(config: AppConfig, save: boolean): Promise<void> {
    await SyncConfig.setConfig(config.syncConfig);
    AppConfig.current = config;
    if (save) {
      if (AppConfig.store === undefined) throw new AppException('no settings store on this thread');
      await AppConfig.store.setAppConfig(config);
    }
  }

  /**
   * Changes the settings: `change` edits a copy, which is then installed and saved. A failing `change`
   * leaves everything as it was; a failing save leaves the copy installed and is passed on.
   */
  static async update(change: (config: AppConfig) => void | Promise<void>): Promise<void> {
    const current = AppConfig.current;
    if (current === undefined) {
      App.logger.debug(TAG, 'update settings failed, config is null');
      throw new AppException('config is null');
    }
    const copy = current.copy();
    await change(copy);
    await AppConfig.setConfig(copy, true);
  }
}

/** Whether the window of logical size `size` lays out for landscape under the current settings. */
export function isLandscapeMode(
  size: { width: number; height: number },
  config: AppConfig | undefined = AppConfig.current,
): boolean {
  const mode = config?.displayMode ?? DisplayMode.auto;
  if (mode !== DisplayMode.auto) return mode === DisplayMode.landscape;
  return size.width >= 640 || size.width / size.height > 1.5;
}
