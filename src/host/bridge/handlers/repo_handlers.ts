/*
 * Runs repository operations for the bridge: facts, status checks, sync, cleaning, deletion and
 * pack size settings. Handlers open the repository by path on each call, so no instance is kept
 * here between calls. The long operations first await afterCanceledScans, then pass the context's
 * progress and cancel functions down to the repository. The list check differs: it holds one
 * global lock across all its checks and sends each result back as a question to the caller while
 * the others still run.
 */
import {
  App,
  FileInfo,
  GlobalLock,
  Msg,
  RemoteConfigDataForDropbox,
  RemoteConfigDataForWebdav,
  RemoteDataType,
  Repo,
  TaskCanceledException,
  VirtualFileBudget,
  errText,
  futureFunctionPool,
  type RelatedOids,
} from '../../../synclib/index.js';
import type { RepoFacts, SyncOptions } from '../../../common/bridge/repo_calls.js';
import { plainTextError } from '../../../common/bridge/wire_error.js';
import { t } from '../../../common/i18n/strings.js';
import type { CallContext, Handlers } from '../bridge_server.js';
import { afterCanceledScans } from '../../repo/scan_gate.js';

const TAG = 'repo_handlers';

/** The status checks of the repository list that run at once. */
export const REPO_STATUS_CHECKS_AT_ONCE = 3;

/**
 * The two codes tell apart, in the error text, which of the two unlock places failed.
 */
const UNLOCK_AFTER_CHECKS = 19849966;
const UNLOCK_NO_CHECKS = 11392371;

const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

function progressOf(ctx: CallContext) {
  return (stage: string, total: number, done: number, item: string) => ctx.progress(stage, total, done, item);
}

/** Frees the list check's lock; gives the text the page shows when that fails, else "". */
function unlockAfterStatusChecks(token: string, code: number): string {
  // The failure is returned as text instead of thrown because the call also runs inside a finally
  // block, where a throw would replace the error already under way. The stack goes to the log
  // only.
  try {
    GlobalLock.unlock(token);
    return '';
  } catch (e) {
    const head = `unlock global lock err after loading repos status(err code: ${code}): `;
    App.logger.debug(TAG, `${head}${errText(e)}\n${stackOf(e)}`);
    return `${head}${errText(e)}`;
  }
}

/**
 * Without a data type the result is empty, even if items to delete were given. Otherwise the type
 * picks the parser for the items: 'files' uses FileInfo, anything else uses Msg.
 */
function delItemsOf(opts: SyncOptions): { type?: RemoteDataType; items?: RelatedOids[] } {
  if (opts.remoteDataType === undefined) return {};
  const type = opts.remoteDataType === 'files' ? RemoteDataType.files : RemoteDataType.msg;
  const items = (opts.delItemsWhenSync ?? []).map((j) => (type === RemoteDataType.files ? FileInfo : Msg).fromJson(j));
  return { type, items };
}

export async function repoFacts(path: string): Promise<RepoFacts> {
  const repo = await Repo.open(path);
  const config = await repo.getConfig();
  const info = await repo.getLastSyncInfo();
  // The typed data decides which account fields exist: WebDAV fills user and host, Dropbox fills
  // user and avatar, and the remaining ones stay empty strings.
  const typed = config.remoteConfig.typedData();
  return {
    repoPath: repo.repoPath,
    remoteType: config.remoteConfig.type,
    remoteTypeText: config.remoteConfig.typeToText(),
    user:
      typed instanceof RemoteConfigDataForWebdav
        ? typed.user
        : typed instanceof RemoteConfigDataForDropbox
          ? typed.username
          : '',
    host: typed instanceof RemoteConfigDataForWebdav ? typed.host : '',
    avatar: typed instanceof RemoteConfigDataForDropbox ? typed.avatar : '',
    remotePath: config.remoteConfig.basePath,
    clientName: repo.client.name,
    mergeMode: config.mergeMode,
    syncedFilesCount: info.syncedFilesCount,
    lastSyncAt: info.time.utcMs > 0 ? info.lastSyncAtStr : '',
  };
}

export const repoHandlers: Handlers = {
  'repo.openFacts': (_ctx, path) => repoFacts(path),

  'repo.getLastSyncInfo': async (_ctx, path) => {
    const info = await (await Repo.open(path)).getLastSyncInfo();
    return { lastSyncAtStr: info.lastSyncAtStr, msg: info.msg, syncedFilesCount: info.syncedFilesCount };
  },

  'repo.checkReposStatus': async (ctx, paths) => {
    await afterCanceledScans();
    // This token is passed to each check, so they all work under the one lock taken here.
    const token = GlobalLock.lock('check repos status at repo list', 'checkReposStatus');
    const told: Promise<unknown>[] = [];
    // The catch is attached at once, so an unanswered or failed message neither becomes an
    // unhandled rejection nor makes the final wait fail.
    const tell = (p: Promise<unknown>) => told.push(p.catch(() => {}));
    let unlockErr: string | undefined;
    try {
      const budget = new VirtualFileBudget();
      // Builds functions, not running promises, so the pool decides when each one starts. The Set
      // drops repeated paths: a, b, a gives two checks. All of them share one budget object.
      const checks = [...new Set(paths)].map((path) => async () => {
        const status = await Repo.checkRepoStatus(path, token, () => ctx.throwIfCanceled(), budget);
        // The answer is not awaited here, so a slow caller doesn't hold up a place in the pool.
        tell(ctx.ask('onStatus', path, status.value, status.msg));
      });
      // With nothing to check, the lock is freed before onStarted is sent. That leaves unlockErr
      // as a string, possibly an empty one.
      if (checks.length === 0) unlockErr = unlockAfterStatusChecks(token, UNLOCK_NO_CHECKS);
      tell(ctx.ask('onStarted'));
      if (checks.length > 0) await futureFunctionPool(checks, false, REPO_STATUS_CHECKS_AT_ONCE);
    } finally {
      // The operator must be ??= and not ||=: after an empty list unlockErr is already "", which
      // is not nullish, so the lock isn't released a second time.
      unlockErr ??= unlockAfterStatusChecks(token, UNLOCK_AFTER_CHECKS);
    }
    // Waits for the outstanding messages after the lock is free, so the call doesn't finish before
    // its status reports are settled.
    await Promise.all(told);
    return unlockErr;
  },

  'repo.sync': async (ctx, path, opts) => {
    await afterCanceledScans();
    const repo = await Repo.open(path);
    const { type, items } = delItemsOf(opts ?? {});
    const r = await repo.syncWithLock(progressOf(ctx), () => ctx.throwIfCanceled(), {
      delItemsWhenSync: items,
      remoteDataType: type,
    });
    const { updatedCount, pushedCount, deletedCount, conflictsCount } = r.result;
    return { updatedCount, pushedCount, deletedCount, conflictsCount };
  },

  'repo.clean': async (ctx, path, choices) => {
    await afterCanceledScans();
    const repo = await Repo.open(path);
    const progress = progressOf(ctx);
    const check = () => ctx.throwIfCanceled();
    // The chosen parts run in a fixed order, with a cancel check before each. The index step
    // receives no cancel function, so a cancel that arrives during it is noticed only at the next
    // chosen part.
    if (choices.tempFiles) {
      check();
      progress('clean temp files', 0, 0, '');
      await repo.cleanTempDirWithLocalLock(progress, check);
    }
    if (choices.index) {
      check();
      progress('clean index', 0, 0, '');
      await repo.cleanIndexWithLocalLock();
    }
    if (choices.downloadCache || choices.objectsCache) {
      check();
      progress('clean cached data', 0, 0, '');
      await repo.cleanCachedDataWithLocalLock(choices.downloadCache, choices.objectsCache, progress, check);
    }
  },

  'repo.createKeepFiles': async (ctx, path) => {
    await afterCanceledScans();
    await (await Repo.open(path)).createKeepFileInEmptyDirsWithLock(progressOf(ctx), () => ctx.throwIfCanceled());
  },

  'repo.delete': async (ctx, path, deleteLocal, deleteRemote) => {
    await afterCanceledScans();
    const repo = await Repo.open(path);
    // A cancel reads as the note that some files may be gone already; other reasons pass unchanged.
    const check = () => {
      try {
        ctx.throwIfCanceled();
      } catch (e) {
        if (e instanceof TaskCanceledException) throw plainTextError(t.deleteRepoCanceledNote);
        throw e;
      }
    };
    await repo.deleteRepo(deleteLocal, deleteRemote, progressOf(ctx), check);
  },

  'repo.getPackFileMaxLen': async (_ctx, path) => (await (await Repo.open(path)).getConfig()).packFileMaxLenInBytes,

  'repo.setPackFileMaxLen': async (_ctx, path, bytes) => {
    // Rejects NaN, fractions such as 1.5, and non-numbers before the repository is opened; 0 is
    // accepted.
    if (!Number.isInteger(bytes) || bytes < 0)
      throw new TypeError(`pack file size must be a whole number of bytes, got ${String(bytes)}`);
    await (
      await Repo.open(path)
    ).updateConfigThenGet((c) => {
      c.packFileMaxLenInBytes = bytes;
    });
  },

  'repo.getIgnoreFile': async (_ctx, path) => (await Repo.open(path)).getIgnoreFile({ createIfNoExists: true }),
};
