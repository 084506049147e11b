// Entry of a lock worker: takes the remote lock, renews it while the main thread's act runs and removes
// it at the end. Everything it needs arrives in its start-up message; it builds its own settings, HTTP client,
// key and remote.
import { once } from 'node:events';
import { MessageChannel, parentPort } from 'node:worker_threads';
import { App } from '../../app.js';
import { appHooks, installAppHooks, loadAppHooksInWorker } from '../../app_hooks.js';
import { Client } from '../../client/client.js';
import { KeyData } from '../../crypto/key_data.js';
import { errText } from '../../exception/app_exception.js';
import { readMap } from '../../json_fields.js';
import { streamFromChunks } from '../../serialization/byte_stream.js';
import { ConfigUtil } from '../remote_factory.js';
import { RemoteConfig } from '../../model/remote_config.js';
import { TempDir } from '../../local/temp_dir.js';
import { SyncConfig } from '../../sync_config.js';
import { MyHttpOverrides } from '../base/my_http_overrides.js';
import { stackOf } from '../base/remote.js';
import { DetermineResult } from '../base/remote_file.js';
import { setDropboxEndpoints } from '../oauth2/dropbox_endpoints.js';
import { Lock, type LockWorkerData } from './lock.js';

const tag = 'lock_worker';

// The thread may be started before its act: the act's start data is its first message.
const [start] = (await once(parentPort!, 'message')) as [LockWorkerData];
/**
 * The guard's receive channel listens at the other end of this port, so each report posted here
 * ends up in its `handle`.
 */
const mainPort = start.mainPort;
const { waitStepMs, renewalWaitCount, aliveTimeoutMs } = start.timings;

/**
 * A getter that throws counts the same as an undefined value: either way the caller sets the sync
 * settings itself.
 */
function syncConfigSet(): boolean {
  try {
    return SyncConfig.current !== undefined;
  } catch {
    return false;
  }
}

/**
 * Kept outside `run` so that the cleanup at the end reaches it even when `run` fails halfway; it
 * stays undefined if creating the directory failed.
 */
let tempDir: TempDir | undefined;
const channel = new MessageChannel();
/**
 * Goes from false to true once and is never reset; the renewal loop checks it around its waits.
 */
let finished = false;
let paused = false;
/**
 * Set while a "renewalSuccess" still awaits its answer, undefined otherwise.
 */
let aliveTimer: NodeJS.Timeout | undefined;

/** Ends the current wait of the renewal loop early. */
let wakeUp: (() => void) | undefined;

/** One wait of the renewal loop; a "finished" ends it at once. */
function waitStep(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, waitStepMs);
    function done(): void {
      clearTimeout(timer);
      wakeUp = undefined;
      resolve();
    }
    // Timer and `wakeUp` share `done`, which clears both, so a later `finish` cannot touch a wait
    // that is already over.
    wakeUp = done;
  });
}

/**
 * Called for the main thread's "finished" and when the alive timer runs out. The flag is set
 * before the wake-up, so the resumed loop sees it; with no wait running, the flag alone takes
 * effect at the next check.
 */
function finish(): void {
  finished = true;
  wakeUp?.();
}

function onCommand(msg: unknown): void {
  if (msg === 'finished') finish();
  else if (msg === 'lockCmdMainStillAliveResponse') {
    clearTimeout(aliveTimer);
    // Must become undefined, not just be cleared: the next successful renewal asks again only when
    // no timer is recorded.
    aliveTimer = undefined;
  } else if (msg === 'lockCmdRemoteSessionCommitBegin') paused = true;
  else if (msg === 'lockCmdRemoteSessionCommitEnd') paused = false;
}

async function run(): Promise<void> {
  tempDir = await TempDir.create(start.tempDirBasePath, `lock_${start.actName}_`);
  await loadAppHooksInWorker(start.appHooksUrl);
  const version = start.appVersion;
  installAppHooks({ appVersion: () => version });
  await appHooks().initSubIsolate();
  await App.init(start.devModeOn, start.logLevel);
  const appConfig = JSON.parse(start.appConfigJson) as Record<string, unknown>;
  await appHooks().setAppConfigFromJson(appConfig, false);
  // Hooks that keep the settings without applying them leave the sync settings to this thread.
  if (!syncConfigSet()) await SyncConfig.setConfig(SyncConfig.fromJson(readMap(appConfig, 'syncConfig', 'AppConfig')));
  MyHttpOverrides.initForIsolate(start.userCerts);
  setDropboxEndpoints(start.dropboxEndpoints);

  // A port can only be posted if it is also in the transfer list. It goes out before the lock
  // attempt, so the guard has its command port by the time it learns the lock is held.
  mainPort.postMessage(channel.port2, [channel.port2]);

  const client = Client.fromJson(JSON.parse(start.clientJson) as Record<string, unknown>);
  const lock = Lock.newRepoLock(start.actDesc, start.actName, client);
  const config = RemoteConfig.fromJson(JSON.parse(start.remoteConfigJson) as Record<string, unknown>);
  const remote = await ConfigUtil.createRemoteFromConfig(config, {
    isChild: true,
    isLockUploader: true,
    lastGitPullAtInMs: start.lastGitPullAtInMs,
  });
  remote.client = client;
  remote.actName = start.actName;
  await remote.doInit(tempDir, start.packFileMaxLen, {
    determineResult: new DetermineResult({
      supportAutoCreateNonexistsPath: start.supportAutoCreateNonexistsPath,
      needEndsWithSeparatorEvenPathIsFile: false,
    }),
  });
  const keyData = await KeyData.readFromStream(streamFromChunks([start.contentKeyBytes]));

  let err: { message: string; st: string | null; expireAtMs?: number } | undefined;
  const task = await lock.tryLock(remote, keyData, tempDir, (remoteLock, message, st) => {
    err = { message, st, expireAtMs: remoteLock?.expireAtMs() };
  });
  if (task === null) {
    const report: Record<string, unknown> = { type: 'LockErr', err: err?.message ?? 'null', st: err?.st ?? 'null' };
    // When the refusing record was read, the main thread can tell when it really expires.
    if (err?.expireAtMs !== undefined) report['expireAtMs'] = err.expireAtMs;
    mainPort.postMessage(report);
    return;
  }
  mainPort.postMessage('acquire lock success');
  // Commands sent earlier are not lost: the port queues them until this listener starts it.
  channel.port1.on('message', onCommand);

  // Waiting in short steps spaces out the renewals: a step of 1000 ms and a count of 10, for
  // example, give about 10 s between them. The label lets the inner loops leave the whole loop.
  renewals: while (true) {
    for (let i = 0; i < renewalWaitCount; i++) {
      if (finished) break renewals;
      await waitStep();
    }
    // Catches a "finished" that arrived during the last step, after the check inside the loop.
    if (finished) break;
    // A pause postpones the due renewal rather than skipping it; it runs at the end of the step in
    // which the pause was lifted.
    while (paused) {
      await waitStep();
      if (finished) break renewals;
    }
    mainPort.postMessage('lockCmdRenewalBegin');
    if (await task.renewal()) {
      // An unanswered question keeps its first deadline. With a timeout of 50 s and renewals every
      // 20 s, the renewals at 20 and 40 s leave the timer alone and it fires at 50 s.
      if (aliveTimer === undefined) {
        mainPort.postMessage('renewalSuccess');
        aliveTimer = setTimeout(() => {
          App.logger.debug(tag, `main thread did not answer within ${aliveTimeoutMs} ms, releasing the lock`);
          finish();
        }, aliveTimeoutMs);
      }
      mainPort.postMessage('lockCmdRenewalEnd');
    } else {
      task.stopped = true;
      mainPort.postMessage('renewalFailed');
      break;
    }
  }

  // Reached after a failed renewal too, whose "lockCmdRenewalBegin" is still open; the end report
  // below closes it.
  mainPort.postMessage('lockCmdRenewalBegin');
  await lock.unlockIfHeldByOur(remote, keyData, tempDir);
  mainPort.postMessage('lockCmdRenewalEnd');
  mainPort.postMessage('unlocked');
}

try {
  await run();
} catch (e) {
  try {
    // The guard takes this report as both lock lost and worker done, so its waits end.
    mainPort.postMessage({ type: 'LockErr', err: errText(e), st: stackOf(e) });
  } catch {
    // nothing more to tell
  }
}
clearTimeout(aliveTimer);
await tempDir?.clean();
channel.port1.close();
mainPort.close();
// In a worker thread this ends only the thread, not the process.
process.exit(0);
