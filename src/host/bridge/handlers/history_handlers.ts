/*
 * Turns a file's stored version nodes into plain rows and forwards the object view calls to the
 * object copy helpers. A history request opens the repository, derives the file's object id from
 * its path and the content key, reads that record through a temporary folder and maps its nodes to
 * rows. The object view calls after loading identify their copy by the scratch value alone.
 */
import { FileInfo, RemoteDataType, Repo, TimeData, type VersionNode } from '../../../synclib/index.js';
import type { FileHistory, FileVersionRow } from '../../../common/bridge/history_calls.js';
import {
  closeObjectCopy,
  exportObjectCopy,
  loadObjectCopy,
  readChangedText,
  restoreObjectCopy,
} from '../../history/object_copies.js';
import type { Handlers } from '../bridge_server.js';

export function fileVersionRow(node: VersionNode): FileVersionRow {
  return {
    oid: node.oid.value,
    shortOid: node.oid.shortValue,
    tag: node.tag.toString(),
    createdAt: TimeData.formatDateTime(node.createTime.toDateTime()),
    size: node.fileSizeInBytes,
    clientId: node.client.id,
    clientName: node.client.name,
    note: node.note,
  };
}

/** The file's versions as the local copy of the remote files map holds them, newest first; no lock. */
export async function fileHistory(repoPath: string, relPath: string): Promise<FileHistory> {
  const repo = await Repo.open(repoPath);
  const ownClientId = repo.client.id;
  // An empty path has no record to look up, so it answers with the client id and no versions
  // before a temporary folder is created.
  if (relPath === '') return { ownClientId, versions: [] };
  const tempDir = await repo.createTempDir('file_history');
  // The folder is cleaned in the finally block, so a failing key or record read leaves nothing
  // behind either.
  try {
    const key = await repo.getContentKey();
    const oid = await FileInfo.pathToOid(relPath, key);
    const info = await repo.getTypedLocalData(RemoteDataType.files, oid, repo.getRemoteDataDirPath(), tempDir);
    // Anything other than a FileInfo, such as no record, counts as an empty history rather than an
    // error.
    const history = info instanceof FileInfo ? info.history : [];
    return { ownClientId, versions: [...history].reverse().map(fileVersionRow) };
  } finally {
    await tempDir.clean();
  }
}

export const historyHandlers: Handlers = {
  'history.fileVersions': (_ctx, repoPath, relPath) => fileHistory(repoPath, relPath),
  'objectView.load': (ctx, repoPath, relPath, oid, scratch) => loadObjectCopy(ctx, repoPath, relPath, oid, scratch),
  'objectView.close': (_ctx, scratch) => closeObjectCopy(scratch),
  'objectView.readText': (_ctx, scratch, side, known) => readChangedText(scratch, side, known),
  'objectView.restore': (_ctx, scratch) => restoreObjectCopy(scratch),
  'objectView.export': (_ctx, scratch, target) => exportObjectCopy(scratch, target),
};
