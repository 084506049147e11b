// A working directory of many small notes whose local files map records every one as synced, made
// without a remote sync: what the status benchmarks scan.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Client } from '../src/synclib/client/client.js';
import { hashBytesToHexWithKeyDataForSync } from '../src/synclib/crypto/hash.js';
import { DataMap } from '../src/synclib/remotes/datamap/data_map.js';
import { FileInfo } from '../src/synclib/model/file_info.js';
import { Repo } from '../src/synclib/storage/repo/repo.js';
import { VersionNode, VersionOid } from '../src/synclib/model/version_oid.js';
import { makeRepoWithKeys } from '../test/support/repo_fixtures.js';

/** The relative path of note `i` among `folderCount` folders. */
export const noteRelPath = (i: number, folderCount: number): string =>
  `d${String(i % folderCount).padStart(4, '0')}/note-${i}.md`;

export const noteContent = (i: number): string => `# note ${i}\n\nsome text of note ${i}\n`;

/** A repository in `base/work` with a local-folder remote in `base/remote` and `fileCount` synced notes. */
export async function writeSyncedTree(base: string, fileCount: number, folderCount: number): Promise<Repo> {
  const { repo, work } = await makeRepoWithKeys(base, 'bench');
  const key = await repo.getContentKey();

  console.log(`writing ${fileCount} files in ${folderCount} folders ...`);
  const client = new Client();
  const map = DataMap.createFilesMap();
  const utf8 = new TextEncoder();
  for (let i = 0; i < fileCount; i++) {
    const rel = noteRelPath(i, folderCount);
    if (i < folderCount) await mkdir(join(work, rel, '..'), { recursive: true });
    const bytes = utf8.encode(noteContent(i));
    await writeFile(join(work, rel), bytes);
    const node = new VersionNode(new VersionOid(await hashBytesToHexWithKeyDataForSync(bytes, key)), client, {
      fileSizeInBytes: bytes.length,
    });
    map.data.set((await FileInfo.pathToOid(rel, key)).value, new FileInfo(rel, { history: [node] }).toJson());
  }
  const mapFile = Repo.getFilesMapFilePath(repo.getRemoteDataDirPath());
  await mkdir(join(mapFile, '..'), { recursive: true });
  await map.encryptToFile(key, mapFile);
  return repo;
}
