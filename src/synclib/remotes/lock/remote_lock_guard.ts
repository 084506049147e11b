import { MessageChannel, MessagePort, receiveMessageOnPort, type Worker } from 'node:worker_threads';
import { App } from '../../app.js';
import type { Client } from '../../client/client.js';
import type { KeyData } from '../../crypto/key_data.js';
import { errText, StateError } from '../../exception/app_exception.js';
import { jsonToText } from '../../serialization/json_value.js';
import { stackOf, type Remote } from '../base/remote.js';
import { RemoteType } from '../base/remote_type.js';
import { LocalDir } from '../local_dir.js';
import { LOCK_EXPIRE_AFTER_MS, Lock, type LockTimings } from './lock.js';

const tag = 'remote_lock_guard';

export interface RemoteLockGuardOptions {
  /** The worker's clock (tests shorten it). */
  timings?: Partial<LockTimings>;
  /** Sees every report of the worker, after it was handled. */
  onMessage?: (msg: unknown) => void;
}

/** An act under the remote lock, given the guard's four callbacks. */
export type RemoteLockedAct<T> = (
  throwIfLockLost: () => void,
  isLockRenewaling: () => boolean,
  remoteSessionCommitBegin: () => Promise<void>,
  remoteSessionCommitEnd: () => Promise<void>,
) => Promise<T>;

/**
 * The main thread's side of one remote-locked act: starts the lock worker, follows its reports and gives
 * the act the four callbacks (`throwIfLockLost`, `isLockRenewaling`, `remoteSessionCommitBegin`,
 * `remoteSessionCommitEnd`). The act runs between `acquire` and `release`.
 */
export class RemoteLockGuard {
  /** Undefined until the worker reports; true while the lock is held; false once refused or lost. */
  lockState: boolean | undefined;
  /** The worker has released the lock, or ended. */
  unlocked = false;
  /** The "err" text of the worker's error report. */
  workerError = '';
  /** When the lock record that refused the lock expires, when the worker read one. */
  refusingLockExpireAtMs: number | undefined;
  /** The worker is renewing (or releasing) the lock right now. */
  renewing = false;
  /** The remote is a local folder driven by the outside Git app. */
  readonly isGitBackend: boolean;

  private workerPort: MessagePort | undefined;
  private worker: Worker | undefined;
  private finishedSent = false;
  private closed = false;
  /** Waits for a state the worker's reports bring; each is checked after every report. */
  private waiters: { holds: () => boolean; wake: (held: boolean) => void }[] = [];

  private constructor(
    private readonly receive: MessageChannel,
    remote: Remote,
    private readonly onMessage: ((msg: unknown) => void) | undefined,
  ) {
    this.isGitBackend = isGitBackend(remote);
  }

  /**
   * Starts the worker and waits until it holds the lock. A refused lock, a worker that fails or one that
   * ends before it reports, fails with a state error carrying the worker's reason.
   */
  static async acquire(
    remote: Remote,
    contentKey: KeyData,
    tempDirBasePath: string,
    client: Client,
    actDesc: string,
    actName: string,
    opts: RemoteLockGuardOptions = {},
  ): Promise<RemoteLockGuard> {
    const receive = new MessageChannel();
    const guard = new RemoteLockGuard(receive, remote, opts.onMessage);
    receive.port1.on('message', (m: unknown) => guard.handle(m));
    let worker: Worker;
    try {
      worker = await Lock.spawnNewLockTask(
        remote,
        remote.toRemoteConfig(),
        contentKey,
        tempDirBasePath,
        client,
        receive.port2,
        actDesc,
        actName,
        { timings: opts.timings },
      );
    } catch (e) {
      guard.close();
      throw e;
    }
    guard.worker = worker;
    let workerFault = '';
    worker.on('error', (e) => {
      workerFault = `lock worker failed: ${errText(e)}`;
      App.logger.debug(tag, `${workerFault}\n${stackOf(e)}`);
    });
    worker.on('exit', (code) => guard.workerGone(workerFault || `lock worker ended with exit code ${code}`));

    App.logger.debug(tag, '#doActWithLock: waiting for lock...');
    await guard.until(() => guard.lockState !== undefined);
    if (guard.lockState === false) {
      guard.close();
      throw new StateError(
        `require lock failed, ${lockExpiryText(guard.refusingLockExpireAtMs, Date.now())}, ` +
          `error is: ${guard.workerError}`,
      );
    }
    return guard;
  }

  /**
   * Runs `act` under the remote lock: acquires it, hands the act the four callbacks and releases the lock
   * whether the act returned or failed; the act's failure is passed on unchanged.
   */
  static async run<T>(
    remote: Remote,
    contentKey: KeyData,
    tempDirBasePath: string,
    client: Client,
    actDesc: string,
    actName: string,
    act: RemoteLockedAct<T>,
    opts: RemoteLockGuardOptions = {},
  ): Promise<T> {
    const guard = await RemoteLockGuard.acquire(remote, contentKey, tempDirBasePath, client, actDesc, actName, opts);
    try {
      return await act(
        guard.throwIfLockLost,
        guard.isLockRenewaling,
        guard.remoteSessionCommitBegin,
        guard.remoteSessionCommitEnd,
      );
    } finally {
      await guard.release();
    }
  }

  /** Fails with "Lock lost" unless the lock is held. */
  readonly throwIfLockLost = (): void => {
    if (this.lockState !== true) throw new StateError('Lock lost');
  };

  readonly isLockRenewaling = (): boolean => this.renewing;

  /** Git backend only: waits for a running renewal to end, then pauses renewals. */
  readonly remoteSessionCommitBegin = async (): Promise<void> => {
    if (!this.isGitBackend) return;
    await this.until(() => !this.isLockRenewaling());
    this.workerPort?.postMessage('lockCmdRemoteSessionCommitBegin');
  };

  /** Git backend only: resumes renewals. */
  readonly remoteSessionCommitEnd = async (): Promise<void> => {
    if (!this.isGitBackend || this.workerPort === undefined) return;
    this.workerPort.postMessage('lockCmdRemoteSessionCommitEnd');
  };

  /**
   * Tells the worker that the act is over and waits up to 10 s for it to release the lock; then closes the
   * receive channel. Never fails.
   */
  async release(): Promise<void> {
    if (this.workerPort === undefined) {
      App.logger.debug(tag, '#doActWithLock() err: send finished msg err: lock send port is null');
    } else {
      try {
        this.finishedSent = true;
        this.workerPort.postMessage('finished');
        if (await this.until(() => this.unlocked, RELEASE_WAIT_MS)) {
          App.logger.debug(tag, '#doActWithLock(): unlock success');
        }
      } catch (e) {
        App.logger.debug(tag, `#doActWithLock() err: send finished msg to child isolate err: ${errText(e)}`);
      }
    }
    // A worker that has not finished its release by now must not keep the process alive.
    if (!this.unlocked) this.worker?.unref();
    this.close();
  }

  /**
   * Resolves true once `holds()` is true (at once when it already is), or false when `timeoutMs` passes
   * first. Every state change comes from `handle`, which wakes the waiters.
   */
  private until(holds: () => boolean, timeoutMs?: number): Promise<boolean> {
    if (holds()) return Promise.resolve(true);
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const waiter = {
        holds,
        wake: (held: boolean) => {
          clearTimeout(timer);
          this.waiters = this.waiters.filter((w) => w !== waiter);
          resolve(held);
        },
      };
      this.waiters.push(waiter);
      if (timeoutMs !== undefined) timer = setTimeout(() => waiter.wake(false), timeoutMs);
    });
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.receive.port1.close();
  }

  private handle(msg: unknown): void {
    if (msg instanceof MessagePort) {
      this.workerPort = msg;
    } else if (msg === 'acquire lock success') {
      this.lockState = true;
    } else if (msg === 'renewalFailed') {
      this.lockState = false;
    } else if (isLockErr(msg)) {
      this.lockState = false;
      this.unlocked = true;
      this.renewing = false;
      this.workerError = String(msg['err']);
      const at = msg['expireAtMs'];
      if (typeof at === 'number') this.refusingLockExpireAtMs = at;
      App.logger.debug(tag, `#doActWithLock err(from child Isolate): ${jsonToText(msg)}`);
    } else if (msg === 'renewalSuccess') {
      this.workerPort?.postMessage('lockCmdMainStillAliveResponse');
    } else if (msg === 'lockCmdRenewalBegin') {
      this.renewing = true;
    } else if (msg === 'lockCmdRenewalEnd') {
      this.renewing = false;
    } else if (msg === 'unlocked') {
      this.unlocked = true;
      // A release the act did not ask for (the worker took this thread for dead): the lock is gone.
      if (!this.finishedSent) this.lockState = false;
    }
    for (const w of this.waiters.filter((x) => x.holds())) w.wake(true);
    this.onMessage?.(msg);
  }

  // The worker thread ended: what it still sent is handled first, then an end without a release report
  // counts as a lost lock.
  private workerGone(reason: string): void {
    if (!this.closed) {
      for (
        let m = receiveMessageOnPort(this.receive.port1);
        m !== undefined;
        m = receiveMessageOnPort(this.receive.port1)
      ) {
        this.handle(m.message);
      }
    }
    if (this.unlocked) return;
    this.handle({ type: 'LockErr', err: reason, st: 'null' });
  }
}

/** How long `release` waits for the worker's release report. */
const RELEASE_WAIT_MS = 10_000;

// Latest instant a JavaScript date can hold.
const MAX_DATE_MS = 8.64e15;

/**
 * When the refusing lock expires, as the lock failure tells it. A record written by a live holder expires
 * within one lifetime, which the text states; a record that claims longer gets its real time, or is named
 * invalid when no date can hold its expiry.
 */
export function lockExpiryText(expireAtMs: number | undefined, nowMs: number): string {
  const lifetime = `${(LOCK_EXPIRE_AFTER_MS / 1000).toFixed(1)}s`;
  if (expireAtMs === undefined || expireAtMs - nowMs <= LOCK_EXPIRE_AFTER_MS) {
    return `if no task running, lock will auto expired after ${lifetime}`;
  }
  if (Math.abs(expireAtMs) > MAX_DATE_MS) {
    return `the lock record's expiry is invalid (${expireAtMs} ms since 1970), it will not expire by itself`;
  }
  const inSec = ((expireAtMs - nowMs) / 1000).toFixed(1);
  return `if no task running, lock will auto expired after ${inSec}s (at ${new Date(expireAtMs).toISOString()})`;
}

function isLockErr(msg: unknown): msg is Record<string, unknown> {
  return typeof msg === 'object' && msg !== null && (msg as Record<string, unknown>)['type'] === 'LockErr';
}

function isGitBackend(remote: Remote): boolean {
  return remote.remoteType.equals(RemoteType.localDir) && remote instanceof LocalDir && remote.config.isGitBackend;
}
