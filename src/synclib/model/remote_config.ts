/*
 * Keeps a remote's backend type, base path and raw settings, and decodes the settings into a typed
 * object for WebDAV, Dropbox or a local folder. The raw map is the lasting form: typedData builds
 * a new object on each call, so edits to that object reach the configuration only when its
 * toJson() result is put back into `data`. Secrets take two routes. toJson gives them in full,
 * while the inspect hooks and the Dropbox toString pass them through hiddenSecret first.
 */
import { hiddenSecret, inspectCustom, readBool, readInt, readMap, readString, type FieldsOf } from '../json_fields.js';

type Json = Record<string, unknown>;
/**
 * The formatter that Node's util.inspect hands to a custom inspect hook as its third argument.
 */
type Inspect = (v: unknown, o: unknown) => string;

// Keys of the backends' data maps that hold user secrets.
const secretDataKeys = new Set(['password', 'accessToken', 'refreshToken']);

/**
 * Returns a new map and leaves `data` untouched, so printing cannot damage the settings to be
 * stored. A backend that gains another secret needs its key in secretDataKeys, or the value is
 * printed as it is.
 */
function withSecretsHidden(data: Json): Json {
  return Object.fromEntries(
    Object.entries(data).map(([k, v]) => [k, secretDataKeys.has(k) && typeof v === 'string' ? hiddenSecret(v) : v]),
  );
}

export type RemoteConfigFields = FieldsOf<RemoteConfig>;

/**
 * A repository's remote settings: the backend type ("WebDAV", "Dropbox", "LocalDir" or "empty"), the base
 * path on the backend and the backend's settings as JSON. The JSON form, stored in the encrypted
 * repository config, keeps the secrets in `data`; `util.inspect` never shows them.
 */
export class RemoteConfig {
  type: string;
  basePath: string;
  data: Json;

  /**
   * The given `data` map is kept, not copied, so the caller and the configuration share it.
   */
  constructor(fields: Partial<RemoteConfigFields> = {}) {
    this.type = fields.type ?? '';
    this.basePath = fields.basePath ?? '';
    this.data = fields.data ?? {};
  }

  static fromJson(json: Json): RemoteConfig {
    return new RemoteConfig({
      type: readString(json, 'type', '', 'RemoteConfig'),
      basePath: readString(json, 'basePath', '', 'RemoteConfig'),
      data: readMap(json, 'data', 'RemoteConfig'),
    });
  }

  /**
   * Hands out the live `data` map: a change made to it in the result also changes this
   * configuration.
   */
  toJson(): RemoteConfigFields {
    return { type: this.type, basePath: this.basePath, data: this.data };
  }

  /** `data` decoded afresh for the type; null for any other type (compared exactly). */
  typedData(): RemoteConfigDataForDropbox | RemoteConfigDataForWebdav | RemoteConfigDataForLocalDir | null {
    // A further backend needs its own branch here and a class with a matching fromJson; until then
    // its type gives null.
    if (this.type === 'Dropbox') return RemoteConfigDataForDropbox.fromJson(this.data);
    if (this.type === 'WebDAV') return RemoteConfigDataForWebdav.fromJson(this.data);
    if (this.type === 'LocalDir') return RemoteConfigDataForLocalDir.fromJson(this.data);
    return null;
  }

  /** The type, with " (Git)" after "LocalDir" when the folder is driven by the outside Git app. */
  typeToText(): string {
    // For "empty" or an unfamiliar type typedData gives null, the instanceof test fails and the
    // bare type is shown.
    const typed = this.typedData();
    return typed instanceof RemoteConfigDataForLocalDir && typed.isGitBackend ? `${this.type} (Git)` : this.type;
  }

  /**
   * `options` is passed on so that the nested output follows the settings of the outer inspect
   * call.
   */
  [inspectCustom](_depth: number, options: unknown, inspect: Inspect): string {
    return `RemoteConfig ${inspect({ type: this.type, basePath: this.basePath, data: withSecretsHidden(this.data) }, options)}`;
  }
}

export type RemoteConfigDataForWebdavFields = FieldsOf<RemoteConfigDataForWebdav>;

/**
 * Names the class in calls to the read helpers and labels the inspect output.
 */
const W = 'RemoteConfigDataForWebdav';

/** WebDAV settings. The password shows only in `toJson()`. */
export class RemoteConfigDataForWebdav {
  host: string;
  user: string;
  // A secret: held in a `#` field, which util.inspect and JSON.stringify never show.
  #password: string;
  timeoutInMs: number;
  debugMode: boolean;

  constructor(fields: Partial<RemoteConfigDataForWebdavFields> = {}) {
    this.host = fields.host ?? '';
    this.user = fields.user ?? '';
    this.#password = fields.password ?? '';
    // 180000 ms is three minutes. fromJson repeats this default, so change both together. An
    // explicit 0 is kept, because `??` replaces only null and undefined.
    this.timeoutInMs = fields.timeoutInMs ?? 180000;
    this.debugMode = fields.debugMode ?? false;
  }

  /**
   * The accessors let callers use the password like an ordinary property. They live on the
   * prototype, so spreading an instance or listing its keys leaves the password out.
   */
  get password(): string {
    return this.#password;
  }

  set password(value: string) {
    this.#password = value;
  }

  static fromJson(json: Json): RemoteConfigDataForWebdav {
    return new RemoteConfigDataForWebdav({
      host: readString(json, 'host', '', W),
      user: readString(json, 'user', '', W),
      password: readString(json, 'password', '', W),
      timeoutInMs: readInt(json, 'timeoutInMs', 180000, W),
      debugMode: readBool(json, 'debugMode', false, W),
    });
  }

  /**
   * Lists the fields by hand because a spread of `this` would miss the `#` field. JSON.stringify
   * calls toJSON, not this name, so stringifying the object itself leaves the password out, while
   * stringifying this result includes it.
   */
  toJson(): RemoteConfigDataForWebdavFields {
    return {
      host: this.host,
      user: this.user,
      password: this.#password,
      timeoutInMs: this.timeoutInMs,
      debugMode: this.debugMode,
    };
  }

  [inspectCustom](_depth: number, options: unknown, inspect: Inspect): string {
    // The masked password must follow the spread: the later key wins, and in the other order the
    // real one would be printed.
    return `${W} ${inspect({ ...this.toJson(), password: hiddenSecret(this.#password) }, options)}`;
  }
}

export type RemoteConfigDataForDropboxFields = FieldsOf<RemoteConfigDataForDropbox>;

const D = 'RemoteConfigDataForDropbox';

/**
 * Checks one key of a token response and returns its value, which the caller casts to the type it
 * asked for. An empty string passes; for an integer, the text "3600" and the number 1.5 are both
 * refused.
 */
function required(map: Json, key: string, want: 'string' | 'integer'): string | number {
  const v = map[key];
  const ok = want === 'string' ? typeof v === 'string' : typeof v === 'number' && Number.isInteger(v);
  // The message names the key and the wanted type but not the value, which keeps tokens out of
  // error text.
  if (!ok)
    throw new TypeError(
      `Dropbox token response: "${key}" is missing or not ${want === 'string' ? 'a string' : 'an integer'}`,
    );
  return v as string | number;
}

/** Dropbox settings. The two tokens show only in `toJson()`. */
export class RemoteConfigDataForDropbox {
  // Secrets: held in `#` fields, which util.inspect and JSON.stringify never show.
  #accessToken: string;
  #refreshToken: string;
  accountId: string;
  uid: string;
  expiresIn: number;
  tokenType: string;
  username: string;
  avatar: string;

  constructor(fields: Partial<RemoteConfigDataForDropboxFields> = {}) {
    this.#accessToken = fields.accessToken ?? '';
    this.#refreshToken = fields.refreshToken ?? '';
    this.accountId = fields.accountId ?? '';
    this.uid = fields.uid ?? '';
    this.expiresIn = fields.expiresIn ?? 0;
    this.tokenType = fields.tokenType ?? '';
    this.username = fields.username ?? '';
    this.avatar = fields.avatar ?? '';
  }

  /**
   * The accessors for both tokens are what copyTo relies on to write into another instance.
   */
  get accessToken(): string {
    return this.#accessToken;
  }

  set accessToken(value: string) {
    this.#accessToken = value;
  }

  get refreshToken(): string {
    return this.#refreshToken;
  }

  set refreshToken(value: string) {
    this.#refreshToken = value;
  }

  /** Settings from an OAuth2 token response; every one of its six keys is required. */
  static async parseFromResponseMap(map: Json): Promise<RemoteConfigDataForDropbox> {
    // The response uses snake_case keys, unlike the stored form that fromJson reads. The keys are
    // checked in the order written here, and the first bad one rejects the promise, as the method
    // is async. The user name and avatar are not taken from the response and start empty.
    return new RemoteConfigDataForDropbox({
      accessToken: required(map, 'access_token', 'string') as string,
      expiresIn: required(map, 'expires_in', 'integer') as number,
      tokenType: required(map, 'token_type', 'string') as string,
      refreshToken: required(map, 'refresh_token', 'string') as string,
      accountId: required(map, 'account_id', 'string') as string,
      uid: required(map, 'uid', 'string') as string,
      username: '',
      avatar: '',
    });
  }

  /**
   * Passes a default for each key, in contrast to parseFromResponseMap, which insists on all of
   * its keys.
   */
  static fromJson(json: Json): RemoteConfigDataForDropbox {
    return new RemoteConfigDataForDropbox({
      accessToken: readString(json, 'accessToken', '', D),
      refreshToken: readString(json, 'refreshToken', '', D),
      accountId: readString(json, 'accountId', '', D),
      uid: readString(json, 'uid', '', D),
      expiresIn: readInt(json, 'expiresIn', 0, D),
      tokenType: readString(json, 'tokenType', '', D),
      username: readString(json, 'username', '', D),
      avatar: readString(json, 'avatar', '', D),
    });
  }

  /**
   * Holds both tokens in plain form. Their key names here must stay the ones listed in
   * secretDataKeys, since that is how RemoteConfig finds them when it prints `data`.
   */
  toJson(): RemoteConfigDataForDropboxFields {
    return {
      accessToken: this.#accessToken,
      refreshToken: this.#refreshToken,
      accountId: this.accountId,
      uid: this.uid,
      expiresIn: this.expiresIn,
      tokenType: this.tokenType,
      username: this.username,
      avatar: this.avatar,
    };
  }

  /** Copies all eight fields into `other`. */
  copyTo(other: RemoteConfigDataForDropbox): void {
    // Overwrites `other` in place, so code that already holds a reference to it sees the new
    // values. A new field has to be added to this list by hand.
    other.accessToken = this.#accessToken;
    other.refreshToken = this.#refreshToken;
    other.accountId = this.accountId;
    other.uid = this.uid;
    other.expiresIn = this.expiresIn;
    other.tokenType = this.tokenType;
    other.username = this.username;
    other.avatar = this.avatar;
  }

  /**
   * Both tokens go through hiddenSecret, and a further secret field must do the same, because the
   * inspect hook below prints this text too.
   */
  toString(): string {
    return (
      `${D}{accessToken: ${hiddenSecret(this.#accessToken)}, refreshToken: ${hiddenSecret(this.#refreshToken)}, ` +
      `accountId: ${this.accountId}, uid: ${this.uid}, expiresIn: ${this.expiresIn}, tokenType: ${this.tokenType}, ` +
      `username: ${this.username}, avatar: ${this.avatar}}`
    );
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

export type RemoteConfigDataForLocalDirFields = FieldsOf<RemoteConfigDataForLocalDir>;

const L = 'RemoteConfigDataForLocalDir';

/** Local-folder settings, with the outside Git app's addresses when it drives the folder. */
export class RemoteConfigDataForLocalDir {
  isGitBackend: boolean;
  gitPullUrl: string;
  gitPushUrl: string;
  gitSyncUrl: string;
  gitPath: string;

  /**
   * With no fields given, this describes a plain folder: the Git flag is false and typeToText adds
   * no suffix.
   */
  constructor(fields: Partial<RemoteConfigDataForLocalDirFields> = {}) {
    this.isGitBackend = fields.isGitBackend ?? false;
    this.gitPullUrl = fields.gitPullUrl ?? '';
    this.gitPushUrl = fields.gitPushUrl ?? '';
    this.gitSyncUrl = fields.gitSyncUrl ?? '';
    this.gitPath = fields.gitPath ?? '';
  }

  static fromJson(json: Json): RemoteConfigDataForLocalDir {
    return new RemoteConfigDataForLocalDir({
      isGitBackend: readBool(json, 'isGitBackend', false, L),
      gitPullUrl: readString(json, 'gitPullUrl', '', L),
      gitPushUrl: readString(json, 'gitPushUrl', '', L),
      gitSyncUrl: readString(json, 'gitSyncUrl', '', L),
      gitPath: readString(json, 'gitPath', '', L),
    });
  }

  /**
   * The keys must match those fromJson reads; renaming one makes settings stored under the old key
   * go unread.
   */
  toJson(): RemoteConfigDataForLocalDirFields {
    return {
      isGitBackend: this.isGitBackend,
      gitPullUrl: this.gitPullUrl,
      gitPushUrl: this.gitPushUrl,
      gitSyncUrl: this.gitSyncUrl,
      gitPath: this.gitPath,
    };
  }
}
