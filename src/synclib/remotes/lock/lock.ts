import { rm } from 'node:fs/promises';
import { SHARE_ENV, type MessagePort, type Worker } from 'node:worker_threads';
import { App } from '../../app.js';
import { appHooks, appHooksModuleUrl } from '../../app_hooks.js';
import { Client } from '../../client/client.js';
import { EncryptedData } from '../../crypto/encrypt.js';
import type { KeyData } from '../../crypto/key_data.js';
import { errText, RemoteNotFoundException, StateError, UnsupportedError } from '../../exception/app_exception.js';
import { readBool, readInt, readMap, readString } from '../../json_fields.js';
import {
  getStrFromByteStream,
  streamFromChunks,
  streamToBytes,
  type ByteStream,
} from '../../serialization/byte_stream.js';
import type { FilePath } from '../../model/file_path.js';
import type { RemoteConfig } from '../../model/remote_config.js';
import type { TempDir } from '../../local/temp_dir.js';
import { REPO_LOCK_OID, VersionOid } from '../../model/version_oid.js';
import { TimeData } from '../../time/time_data.js';
import { startWorker } from '../../worker_start.js';
import { MyHttpOverrides } from '../base/my_http_overrides.js';
import { stackOf, type Remote } from '../base/remote.js';
import { RemoteDataType } from '../base/remote_data_type.js';
import { RemoteType } from '../base/remote_type.js';
import { dropboxEndpoints, type DropboxEndpoints } from '../oauth2/dropbox_endpoints.js';

const tag = 'lock';

type Json = Record<string, unknown>;

/** Lifetime of a lock record after its last write. */
export const LOCK_EXPIRE_AFTER_MS = 180000;

/** The lock worker's clock: renewals come after `renewalWaitCount` waits of `waitStepMs`. */
export interface LockTimings {
  /** One wait of the renewal loop (200 ms). */
  waitStepMs: number;
  /** Waits between two renewals (300). */
  renewalWaitCount: number;
  /** How long the main thread has to answer "renewalSuccess" (10 s). */
  aliveTimeoutMs: number;
}

export const defaultLockTimings: Readonly<LockTimings> = Object.freeze({
  waitStepMs: 200,
  renewalWaitCount: 300,
  aliveTimeoutMs: 10000,
});

/** What the lock worker gets at its start; every value crosses threads as text, bytes, numbers or a port. */
export interface LockWorkerData {
  remoteConfigJson: string;
  contentKeyBytes: Uint8Array;
  clientJson: string;
  appConfigJson: string;
  logLevel: number;
  devModeOn: boolean;
  userCerts: Uint8Array;
  /** The main thread's Dropbox hosts and app key, so that both threads talk to the same service. */
  dropboxEndpoints: DropboxEndpoints;
  appVersion: string;
  supportAutoCreateNonexistsPath: boolean;
  lastGitPullAtInMs: number;
  packFileMaxLen: number;
  actName: string;
  actDesc: string;
  tempDirBasePath: string;
  /** Where the worker sends its reports. */
  mainPort: MessagePort;
  appHooksUrl: string | undefined;
  timings: LockTimings;
}

const workerEntry = new URL(import.meta.url.endsWith('.ts') ? './lock_worker.ts' : './lock_worker.js', import.meta.url);

/** A lock worker thread started ahead: its code is loaded and it waits for the start data of one act. */
let spareThread: Worker | undefined;

function startLockWorkerThread(): Worker {
  // The environment is the main thread's as it is when the act starts, not when the thread was made.
  const worker = startWorker(workerEntry, { name: 'lock_worker', env: SHARE_ENV });
  // Idle, it never keeps the process alive.
  worker.unref();
  const drop = () => {
    if (spareThread === worker) spareThread = undefined;
  };
  worker.once('exit', drop);
  worker.once('error', drop);
  return worker;
}

/** Starts the spare lock worker thread when there is none, so that the next act finds its code loaded. */
export function startLockWorkerAhead(): void {
  spareThread ??= startLockWorkerThread();
}

/**
 * The thread for the next lock worker: the spare when there is one, else a new one. Each thread serves
 * one act; a new spare is started at once, so that the next act finds its code loaded.
 */
function takeLockWorkerThread(): Worker {
  const worker = spareThread ?? startLockWorkerThread();
  spareThread = startLockWorkerThread();
  worker.ref();
  return worker;
}

/** The kind of a lock. */
export class LockType {
  static readonly repoLock = new LockType(1);

  constructor(readonly value: number) {}

  toJson(): { value: number } {
    return { value: this.value };
  }

  toJSON(): { value: number } {
    return this.toJson();
  }

  static fromJson(json: Json): LockType {
    return new LockType(readInt(json, 'value', 0, 'LockType'));
  }

  equals(other: unknown): boolean {
    return other instanceof LockType && other.value === this.value;
  }

  hashCode(): number {
    return this.value | 0;
  }

  toString(): string {
    return String(this.value);
  }
}

/** Called once when `tryLock` does not take the lock: the remote record when one was read, the reason, a trace. */
export type LockErrHandler = (remoteLock: Lock | null, message: string, stackTrace: string | null) => void;

/** How a download of the lock record ended. */
type LockRead = { ok: true } | { ok: false; notFound: boolean; err: unknown };

/** Only a backend's own "nothing there" answer counts as a missing record; any other failure leaves it unknown. */
export function isNotFoundError(e: unknown): boolean {
  return e instanceof RemoteNotFoundException || (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function nestedOrNull(json: Json, key: string): Json | null {
  if (json[key] === undefined || json[key] === null) return null;
  return readMap(json, key, 'Lock');
}

/**
 * The remote lock record, stored encrypted at `locks/<oid>/data.enc`. A record names its owner (new for
 * every locked act) and when it was last written; it expires `expireAfterMilliseconds` after that write.
 */
export class Lock {
  oid: VersionOid;
  type: LockType;
  data: Json;
  ownerOid: VersionOid;
  autoRenewal: boolean;
  client: Client;
  actName: string;
  actDesc: string;
  createAt: TimeData;
  lockAt: TimeData;
  expireAfterMilliseconds: number;

  constructor(fields: {
    client: Client;
    oid?: VersionOid;
    type?: LockType;
    data?: Json;
    ownerOid?: VersionOid;
    autoRenewal?: boolean;
    actName?: string;
    actDesc?: string;
    createAt?: TimeData;
    lockAt?: TimeData;
    expireAfterMilliseconds?: number;
  }) {
    this.oid = fields.oid ?? new VersionOid('');
    this.type = fields.type ?? LockType.repoLock;
    this.data = fields.data ?? {};
    this.ownerOid = fields.ownerOid ?? VersionOid.randomOid();
    this.autoRenewal = fields.autoRenewal ?? true;
    this.client = fields.client;
    this.actName = fields.actName ?? '';
    this.actDesc = fields.actDesc ?? '';
    this.createAt = fields.createAt ?? TimeData.now();
    this.lockAt = fields.lockAt ?? TimeData.now();
    this.expireAfterMilliseconds = fields.expireAfterMilliseconds ?? LOCK_EXPIRE_AFTER_MS;
  }

  /** The repository lock of one act, with a new owner. */
  static newRepoLock(actDesc: string, actName: string, client: Client): Lock {
    return new Lock({
      oid: new VersionOid(REPO_LOCK_OID),
      type: LockType.repoLock,
      autoRenewal: true,
      client,
      actName,
      actDesc,
    });
  }

  toJson(): Json {
    return {
      oid: this.oid.toJson(),
      type: this.type.toJson(),
      data: this.data,
      ownerOid: this.ownerOid.toJson(),
      autoRenewal: this.autoRenewal,
      client: this.client.toJSON(),
      actName: this.actName,
      actDesc: this.actDesc,
      createAt: this.createAt.toJSON(),
      lockAt: this.lockAt.toJSON(),
      expireAfterMilliseconds: this.expireAfterMilliseconds,
    };
  }

  /** A missing "client" fails; every other missing or null key takes its default. */
  static fromJson(json: Json): Lock {
    const client = nestedOrNull(json, 'client');
    if (client === null) throw new TypeError('Lock: "client" is missing');
    const oid = nestedOrNull(json, 'oid');
    const type = nestedOrNull(json, 'type');
    const owner = nestedOrNull(json, 'ownerOid');
    const createAt = nestedOrNull(json, 'createAt');
    const lockAt = nestedOrNull(json, 'lockAt');
    return new Lock({
      oid: oid === null ? undefined : VersionOid.fromJson(oid),
      type: type === null ? undefined : LockType.fromJson(type),
      data: readMap(json, 'data', 'Lock'),
      ownerOid: owner === null ? undefined : VersionOid.fromJson(owner),
      autoRenewal: readBool(json, 'autoRenewal', true, 'Lock'),
      client: Client.fromJson(client),
      actName: readString(json, 'actName', '', 'Lock'),
      actDesc: readString(json, 'actDesc', '', 'Lock'),
      createAt: createAt === null ? undefined : TimeData.fromJson(createAt),
      lockAt: lockAt === null ? undefined : TimeData.fromJson(lockAt),
      expireAfterMilliseconds: readInt(json, 'expireAfterMilliseconds', LOCK_EXPIRE_AFTER_MS, 'Lock'),
    });
  }

  /** The JSON as UTF-8, one chunk. */
  toJsonByteStream(): ByteStream {
    return streamFromChunks([new TextEncoder().encode(JSON.stringify(this.toJson()))]);
  }

  static async fromJsonByteStream(stream: ByteStream): Promise<Lock> {
    const decoded: unknown = JSON.parse(await getStrFromByteStream(stream));
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError('Lock: the record is not a JSON object');
    }
    return Lock.fromJson(decoded as Json);
  }

  /** Reads a downloaded record; a wrong key or a broken container fails. */
  static async readFromFile(file: string, keyData: KeyData): Promise<Lock> {
    const enc = await EncryptedData.readFromFile(file);
    return Lock.fromJsonByteStream(await enc.decryptThenUncompress(keyData));
  }

  /**
   * Starts the lock worker on its own thread; it reports on `mainPort` (the sending side of the main
   * thread's receive channel), first with its own command port. `remote` is the main thread's remote,
   * whose findings the worker's own remote takes over.
   */
  static async spawnNewLockTask(
    remote: Remote,
    remoteConfig: RemoteConfig,
    contentKey: KeyData,
    tempDirBasePath: string,
    client: Client,
    mainPort: MessagePort,
    actDesc: string,
    actName: string,
    opts: { timings?: Partial<LockTimings> } = {},
  ): Promise<Worker> {
    if (remote.remoteType.equals(RemoteType.empty)) {
      throw new UnsupportedError('spawnNewLockTask is not implemented for the empty remote');
    }
    const appConfig = appHooks().currentAppConfigJson();
    if (appConfig === undefined) throw new StateError('no user settings installed, cannot start the lock worker');
    const data: LockWorkerData = {
      remoteConfigJson: JSON.stringify(remoteConfig.toJson()),
      contentKeyBytes: await streamToBytes(contentKey.toByteStream()),
      clientJson: JSON.stringify(client.toJSON()),
      appConfigJson: JSON.stringify(appConfig),
      logLevel: App.logger.logLevel,
      devModeOn: App.devModeOn,
      userCerts: new Uint8Array(MyHttpOverrides.userCerts),
      dropboxEndpoints: { ...dropboxEndpoints() },
      appVersion: appHooks().appVersion(),
      supportAutoCreateNonexistsPath: remote.supportAutoCreateNonexistsPath,
      lastGitPullAtInMs: remote.lastGitPullAtInMs,
      packFileMaxLen: remote.packFileMaxLen,
      actName,
      actDesc,
      tempDirBasePath,
      mainPort,
      appHooksUrl: appHooksModuleUrl(),
      timings: { ...defaultLockTimings, ...opts.timings },
    };
    const worker = takeLockWorkerThread();
    worker.postMessage(data, [mainPort]);
    return worker;
  }

  genLockPath(remote: Remote): FilePath {
    return remote.genRemoteLockPath(this.oid.value);
  }

  /** The last instant, in UTC milliseconds, at which the record is live. */
  expireAtMs(): number {
    return this.lockAt.utcMs + this.expireAfterMilliseconds;
  }

  /** Live up to and including the instant `lockAt + expireAfterMilliseconds`. */
  isExpired(nowMs: number = Date.now()): boolean {
    return this.expireAtMs() < nowMs;
  }

  /** Writes this record to `path`, stamped with the current time. */
  async lockWithPath(remote: Remote, keyData: KeyData, tempDir: TempDir, path: FilePath): Promise<void> {
    this.lockAt = TimeData.now();
    const file = await tempDir.createTempFile();
    try {
      const enc = await EncryptedData.compressThenEncrypt(this.toJsonByteStream(), keyData);
      await enc.writeToFile(file);
      await remote.uploadFile(path, file);
    } finally {
      await rm(file, { force: true });
    }
  }

  /**
   * Takes the lock: a task when this record now holds it, else null after one call of `onErr`. A record
   * that cannot be read for any reason but "not there" is never taken for "no lock".
   */
  async tryLock(
    remote: Remote,
    keyData: KeyData,
    tempDir: TempDir,
    onErr: LockErrHandler,
  ): Promise<AutoRenewalLockTask | null> {
    if (this.oid.value === '') throw new StateError('#tryLock() err: invalid empty lock oid');
    const path = this.genLockPath(remote);
    const file = await tempDir.createTempFile();
    try {
      const exists = await remote.exists(path);
      const first = await downloadLock(remote, path, file, tempDir);
      if (exists && !first.ok) {
        onErr(
          null,
          'lock exists, but download failed, maybe network issue, please try again later, err code: 17070597',
          null,
        );
        return null;
      }
      if (!exists && first.ok) {
        onErr(
          null,
          "lock doesn't exist but download successfully, maybe other client uploading lock?, err code: 12533702",
          null,
        );
        return null;
      }
      let wrote = false;
      if (!first.ok) {
        if (!first.notFound) {
          onErr(
            null,
            `read remote lock failed, maybe network issue, please try again later: ${errText(first.err)}`,
            stackOf(first.err) || null,
          );
          return null;
        }
        await this.lockWithPath(remote, keyData, tempDir, path);
        if (!(await downloadLock(remote, path, file, tempDir)).ok) {
          onErr(null, 'download remote lock failed, err code: 15219059', null);
          return null;
        }
        wrote = true;
      }
      let remoteLock = await Lock.readFromFile(file, keyData);
      if (!remoteLock.ownerOid.equals(this.ownerOid)) {
        if (!remoteLock.isExpired()) {
          onErr(remoteLock, lockedByOtherText(remoteLock, 19065516), null);
          return null;
        }
        App.logger.debug(tag, `#tryLock(): lock of owner ${remoteLock.ownerOid.shortValue} expired, taking it over`);
        await this.lockWithPath(remote, keyData, tempDir, path);
        if (!(await downloadLock(remote, path, file, tempDir)).ok) {
          onErr(null, 'download remote lock failed (2nd query)', null);
          return null;
        }
        remoteLock = await Lock.readFromFile(file, keyData);
        if (!remoteLock.ownerOid.equals(this.ownerOid)) {
          onErr(remoteLock, lockedByOtherText(remoteLock, 11152898), null);
          return null;
        }
        wrote = true;
      }
      if (!wrote) {
        onErr(remoteLock, "doesn't support reentrant lock", null);
        return null;
      }
      return new AutoRenewalLockTask(this, remote, keyData, tempDir);
    } finally {
      await rm(file, { force: true });
    }
  }

  /** Deletes the remote lock when this record's owner holds it; anything else is left alone. */
  async unlockIfHeldByOur(remote: Remote, keyData: KeyData, tempDir: TempDir): Promise<void> {
    if (this.oid.value === '') throw new StateError('#unlock() err: invalid empty lock oid');
    const path = this.genLockPath(remote);
    const file = await tempDir.createTempFile();
    try {
      if (!(await downloadLock(remote, path, file, tempDir)).ok) return;
      let remoteLock: Lock;
      try {
        remoteLock = await Lock.readFromFile(file, keyData);
      } catch (e) {
        App.logger.debug(tag, `#unlock(): unreadable lock left alone: ${errText(e)}`);
        return;
      }
      if (!remoteLock.ownerOid.equals(this.ownerOid)) return;
      await remote.deleteByOid(RemoteDataType.locks, this.oid);
    } finally {
      await rm(file, { force: true });
    }
  }
}

function lockedByOtherText(lock: Lock, code: number): string {
  return (
    `Locked by other owner: ${lock.ownerOid.shortValue}, clientName: ${lock.client.name}, ` +
    `actDesc: ${lock.actDesc}, err code: ${code}`
  );
}

async function downloadLock(remote: Remote, path: FilePath, file: string, tempDir: TempDir): Promise<LockRead> {
  try {
    await remote.downloadToFile(path, file, tempDir);
    return { ok: true };
  } catch (e) {
    App.logger.debug(
      tag,
      `#downloadOrNull() err:\nremote path=${path.toUnixPathStr()}\nlocal file path=${file}\nerr=${errText(e)}\n${stackOf(e)}`,
    );
    return { ok: false, notFound: isNotFoundError(e), err: e };
  }
}

/** A held lock: the record this holder wrote and what it needs to rewrite and check it. */
export class AutoRenewalLockTask {
  /** True once a renewal failed; later renewals fail without touching the remote. */
  stopped = false;
  renewalIntervalInMs = 60000;

  constructor(
    readonly lock: Lock,
    readonly remote: Remote,
    readonly keyData: KeyData,
    readonly tempDir: TempDir,
  ) {}

  /**
   * True when the lock is still ours and was rewritten. A record that vanished is written again; one that
   * cannot be read (other than "not there") or belongs to another owner ends the task.
   */
  async renewal(): Promise<boolean> {
    if (this.stopped) return false;
    const path = this.lock.genLockPath(this.remote);
    const file = await this.tempDir.createTempFile();
    try {
      let read = await downloadLock(this.remote, path, file, this.tempDir);
      if (!read.ok && read.notFound) {
        await this.lock.lockWithPath(this.remote, this.keyData, this.tempDir, path);
        read = await downloadLock(this.remote, path, file, this.tempDir);
      }
      if (read.ok) {
        let remoteLock: Lock | undefined;
        try {
          remoteLock = await Lock.readFromFile(file, this.keyData);
        } catch (e) {
          App.logger.debug(tag, `#renewal(): unreadable lock: ${errText(e)}`);
        }
        if (remoteLock?.ownerOid.equals(this.lock.ownerOid)) {
          await this.lock.lockWithPath(this.remote, this.keyData, this.tempDir, path);
          return true;
        }
      }
      this.stopped = true;
      return false;
    } finally {
      await rm(file, { force: true });
    }
  }
}
