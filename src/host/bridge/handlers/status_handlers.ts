/*
 * Backs the status page and the sync history page. A status load scans the repository inside
 * runScan and turns each item into a row that also carries the file's present time on disk. A
 * restore first translates the selected rows into object id and path pairs, then hands them to the
 * repository in one call. Deletion works path by path on the working folder and collects failures.
 * History nodes become rows, newest last in the node list but reversed for the caller.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import {
  AppException,
  DELETED_OID,
  FileInfo,
  FilePath,
  OidAndPath,
  Repo,
  SyncHistoryNode,
  TimeData,
  VersionOid,
  checkSafeRelativePath,
  deleteFileIfExists,
  errText,
  type StatusItem,
} from '../../../synclib/index.js';
import type {
  StatusDeleteFailure,
  StatusRestoreItem,
  StatusRow,
  SyncHistoryRow,
} from '../../../common/bridge/status_calls.js';
import { afterCanceledScans, runScan } from '../../repo/scan_gate.js';
import type { CallContext, Handlers } from '../bridge_server.js';

function progressOf(ctx: CallContext) {
  return (stage: string, total: number, done: number, item: string) => ctx.progress(stage, total, done, item);
}

/** The row of a status item, with the working copy's time read now ("" when it can't be, as for a deleted file). */
export function statusRow(repoPath: string, item: StatusItem): StatusRow {
  let mtimeMs = 0;
  let exists = false;
  // A folder passes the stat call but is not a file, so its row has exists false and an empty time
  // text while lastModifiedMs is still filled.
  try {
    const st = statSync(item.getFullPathOfItem(repoPath));
    exists = st.isFile();
    // Drops the fraction that stat can report: 1500.7 becomes 1500, so the number and the
    // formatted text come from the same whole millisecond.
    mtimeMs = Math.floor(st.mtimeMs);
  } catch {
    // gone since the scan, or never there
  }
  return {
    type: item.type,
    name: item.name,
    path: item.relativePathUnderWorkdir,
    parent: item.parentPathUnderWorkdir,
    size: item.sizeInBytes,
    exists,
    lastModifiedMs: mtimeMs,
    lastModified: exists ? TimeData.formatDateTime(new Date(mtimeMs)) : '',
  };
}

export function syncHistoryRow(node: SyncHistoryNode): SyncHistoryRow {
  return {
    oid: node.oid.value,
    shortOid: node.oid.shortValue,
    typeText: node.typeString,
    stateText: node.stateString,
    createdAtMs: node.createTime.utcMs,
    createdAt: TimeData.formatDateTime(node.createTime.toDateTime()),
    clientId: node.client.id,
    clientName: node.client.name,
    brief: node.resultBrief,
    resultText: node.resultString,
  };
}

/**
 * What a restore from the status page writes: the last synced version of Modified and Deleted files
 * (skipped without one), a deletion of Added ones, in the given order. The files map is read once.
 */
export async function restoreItemsOf(repo: Repo, items: readonly StatusRestoreItem[]): Promise<OidAndPath[]> {
  const synced = items.filter((i) => i.type === 'Modified' || i.type === 'Deleted');
  // The key and the files map are loaded only when some item needs its synced version. A selection
  // of three Added files gives three deletion entries without reading either.
  const key = synced.length > 0 ? await repo.getContentKey() : undefined;
  const map = key === undefined ? undefined : await repo.getLocalFilesMap(key);
  const out: OidAndPath[] = [];
  for (const item of items) {
    if (item.type === 'Added') {
      // A deletion is expressed as a version too: the special deleted id paired with the path, so
      // restoreFiles receives a single kind of entry.
      out.push(new OidAndPath(new VersionOid(DELETED_OID), item.path));
    } else if (map !== undefined && key !== undefined && (item.type === 'Modified' || item.type === 'Deleted')) {
      // The map is keyed by object id, not by path, so the id has to be derived from the path with
      // the same content key.
      const json = map.get(await FileInfo.pathToOid(item.path, key));
      const head = json === null ? undefined : FileInfo.fromJson(json as Record<string, unknown>).head;
      if (head !== undefined) out.push(new OidAndPath(head.oid, item.path));
    }
  }
  return out;
}

export const statusHandlers: Handlers = {
  'status.load': async (ctx, repoPath) => {
    await afterCanceledScans();
    return runScan(ctx, async () => {
      // Passing createIfNoExists as false asks for an existing repository only, so loading a
      // status isn't a request to create one.
      const repo = await Repo.fromRepoPath(repoPath, { createIfNoExists: false });
      const items = await repo.status(progressOf(ctx), () => ctx.throwIfCanceled());
      return items.map((item) => statusRow(repo.repoPath, item));
    });
  },

  'status.headOid': async (_ctx, repoPath, path) => {
    const head = await (await Repo.open(repoPath)).getHeadNodeOfFile(path);
    return head?.oid.value ?? null;
  },

  'status.restore': async (ctx, repoPath, items) => {
    await afterCanceledScans();
    const repo = await Repo.open(repoPath);
    const restore = await restoreItemsOf(repo, items);
    // Nothing restorable means restoreFiles isn't called. Otherwise the count covers the entries
    // passed on, not the rows selected: five rows of which one has no synced version give 4.
    if (restore.length === 0) return 0;
    await repo.restoreFiles(restore, progressOf(ctx), () => ctx.throwIfCanceled());
    return restore.length;
  },

  'status.deleteFiles': async (_ctx, repoPath, paths) => {
    const root = Repo.canonicalRoot(repoPath);
    const failed: StatusDeleteFailure[] = [];
    for (const path of paths) {
      // Each path has its own try, so one failure is recorded and the rest are still handled. The
      // path check must stay before the delete: when it throws, the path never reaches the file
      // system.
      try {
        checkSafeRelativePath(path, root);
        await deleteFileIfExists(join(root, ...FilePath.fromString(path, true).value));
      } catch (e) {
        failed.push({ path, err: errText(e) });
      }
    }
    return failed;
  },

  'syncHistory.load': async (_ctx, repoPath) => {
    const repo = await Repo.fromRepoPath(repoPath, { createIfNoExists: false });
    const history = await repo.getSyncHistory();
    if (history === undefined) throw new AppException('Sync history of repo is null');
    // The map call creates a new array, so the in-place reverse leaves the history object's own
    // order untouched.
    return { ownClientId: repo.client.id, rows: history.history.map(syncHistoryRow).reverse() };
  },

  'syncHistory.export': async (ctx, repoPath, outputDir, nodeOid) => {
    await afterCanceledScans();
    const repo = await Repo.open(repoPath);
    const failed = await repo.exportFilesOfHistoryNode(outputDir, new VersionOid(nodeOid), progressOf(ctx), () =>
      ctx.throwIfCanceled(),
    );
    // Files that could not be exported come back as rows with their error text, so a finished call
    // with a non-empty list means a partial export.
    return failed.map((f) => ({ relativePath: f.relativePath, oid: f.oid, errMsg: f.errMsg }));
  },
};
