import { StateError } from './exception/app_exception.js';
import { hiddenSecret, inspectCustom, readBool, readInt, readString, type FieldsOf } from './json_fields.js';

export type SyncConfigFields = FieldsOf<SyncConfig>;

const R = 'SyncConfig';

let current: SyncConfig | undefined;

/**
 * The sync library's user settings; one current copy per thread (`SyncConfig.current`).
 *
 * The proxy password is kept out of `util.inspect`, `JSON.stringify` of the object and object spreads;
 * only `toJson()` (what the application stores, protected) carries it.
 */
export class SyncConfig {
  dropboxSingleUploadMaxSizeInBytes: number;
  packFileMaxLenInBytes: number;
  compressLevel: number;
  proxyHost: string;
  proxyPort: number;
  proxyUser: string;
  // A secret: held in a `#` field, which util.inspect and JSON.stringify never show.
  #proxyPassword: string;
  logLevel: number;
  devModeOn: boolean;

  constructor(fields: Partial<SyncConfigFields> = {}) {
    this.dropboxSingleUploadMaxSizeInBytes = fields.dropboxSingleUploadMaxSizeInBytes ?? 146800640;
    this.packFileMaxLenInBytes = fields.packFileMaxLenInBytes ?? 4194304;
    this.compressLevel = fields.compressLevel ?? 6;
    this.proxyHost = fields.proxyHost ?? '';
    this.proxyPort = fields.proxyPort ?? 1080;
    this.proxyUser = fields.proxyUser ?? '';
    this.#proxyPassword = fields.proxyPassword ?? '';
    this.logLevel = fields.logLevel ?? 4;
    this.devModeOn = fields.devModeOn ?? false;
  }

  get proxyPassword(): string {
    return this.#proxyPassword;
  }

  set proxyPassword(value: string) {
    this.#proxyPassword = value;
  }

  /** This thread's settings; fails with a `StateError` before `setConfig` ran here. */
  static get current(): SyncConfig {
    if (current === undefined) throw new StateError('SyncConfig.current is not set on this thread');
    return current;
  }

  /** Makes `config` itself (not a copy) this thread's current settings. */
  static async setConfig(config: SyncConfig): Promise<void> {
    current = config;
  }

  static fromJson(json: Record<string, unknown>): SyncConfig {
    const d = new SyncConfig();
    return new SyncConfig({
      dropboxSingleUploadMaxSizeInBytes: readInt(
        json,
        'dropboxSingleUploadMaxSizeInBytes',
        d.dropboxSingleUploadMaxSizeInBytes,
        R,
      ),
      packFileMaxLenInBytes: readInt(json, 'packFileMaxLenInBytes', d.packFileMaxLenInBytes, R),
      compressLevel: readInt(json, 'compressLevel', d.compressLevel, R),
      proxyHost: readString(json, 'proxyHost', d.proxyHost, R),
      proxyPort: readInt(json, 'proxyPort', d.proxyPort, R),
      proxyUser: readString(json, 'proxyUser', d.proxyUser, R),
      proxyPassword: readString(json, 'proxyPassword', '', R),
      logLevel: readInt(json, 'logLevel', d.logLevel, R),
      devModeOn: readBool(json, 'devModeOn', d.devModeOn, R),
    });
  }

  toJson(): SyncConfigFields {
    return {
      dropboxSingleUploadMaxSizeInBytes: this.dropboxSingleUploadMaxSizeInBytes,
      packFileMaxLenInBytes: this.packFileMaxLenInBytes,
      compressLevel: this.compressLevel,
      proxyHost: this.proxyHost,
      proxyPort: this.proxyPort,
      proxyUser: this.proxyUser,
      proxyPassword: this.#proxyPassword,
      logLevel: this.logLevel,
      devModeOn: this.devModeOn,
    };
  }

  isHttpProxyEnabled(): boolean {
    return this.proxyHost !== '' && this.proxyPort >= 1;
  }

  /** "host:port", or "" when the proxy is not enabled. */
  getFormattedHttpProxyText(): string {
    return this.isHttpProxyEnabled() ? `${this.proxyHost}:${this.proxyPort}` : '';
  }

  [inspectCustom](_depth: number, options: unknown, inspect: (v: unknown, o: unknown) => string): string {
    return `SyncConfig ${inspect({ ...this.toJson(), proxyPassword: hiddenSecret(this.#proxyPassword) }, options)}`;
  }
}

/** True exactly when the text is "ON". */
export function onOffToBool(text: string): boolean {
  return text === 'ON';
}
