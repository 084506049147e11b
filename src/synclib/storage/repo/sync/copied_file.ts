import { resolve } from 'node:path';
import { App } from '../../../app.js';
import type { KeyData } from '../../../crypto/key_data.js';
import type { FileInfo } from '../../../model/file_info.js';
import type { FilePath } from '../../../model/file_path.js';
import { VirtualFile, type VirtualFileBudget } from '../../../local/virtual_file.js';
import type { TempDir } from '../../../local/temp_dir.js';
import { DELETED_OID, type VersionNode, type VersionOid } from '../../../model/version_oid.js';
import { isDeletedForRepo } from '../../../local/repo_file_exists.js';
import type { Index } from '../repo_index.js';

const tag = 'copied_file';

/** The working copy of one path as the three-way comparison sees it. */
export class CopiedFile {
  constructor(
    /** The content, held only when it had to be read; whoever obtains it clears it when done. */
    public file: VirtualFile | undefined,
    /** The working copy's object identifier, "Deleted" when no regular file is at the path. */
    public oidStr: string,
  ) {}

  /**
   * The working copy of `path`. A file that matches its index entry is taken as the last synced version
   * unread; any other file is read and hashed with the content key.
   */
  static async fromWorkdirFile(
    workdirRoot: string,
    file: string | undefined,
    keyData: KeyData,
    tempDir: TempDir,
    budget: VirtualFileBudget,
    index: Index,
    path: FilePath,
    lastSyncedOid: VersionOid | undefined,
  ): Promise<CopiedFile> {
    if (file === undefined || (await isDeletedForRepo(resolve(file)))) {
      App.logger.debug(tag, 'workdirFileOid: Deleted');
      return new CopiedFile(undefined, DELETED_OID);
    }
    const abs = resolve(file);
    if (lastSyncedOid !== undefined) {
      const item = index.get(path);
      if (item !== undefined && (await item.matchFile(abs))) return new CopiedFile(undefined, lastSyncedOid.value);
    }
    const content = await VirtualFile.fromWorkdirPath(workdirRoot, abs, tempDir, budget);
    try {
      return new CopiedFile(content, await content.hashWithKeyData(keyData));
    } catch (e) {
      await content.clear();
      throw e;
    }
  }

  equals(other: unknown): boolean {
    return other instanceof CopiedFile && other.file === this.file && other.oidStr === this.oidStr;
  }

  toString(): string {
    return `CopiedFile{file: ${this.file}, oidStr: ${this.oidStr}}`;
  }
}

/** One path whose state differs between the last synced files map and the remote one. */
export class PfsDiffItem {
  constructor(
    /** The file's relative path. */
    readonly path: FilePath,
    /** The head of the remote record; undefined when the remote has none. */
    readonly remoteHead: VersionNode | undefined,
    /** The record of the last sync. */
    readonly localFileInfo: FileInfo | undefined,
    /** The head of `localFileInfo`; undefined exactly when `localFileInfo` is. */
    readonly localHead: VersionNode | undefined,
  ) {}
}
