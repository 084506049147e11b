import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Client } from '../../src/synclib/client/client.js';
import { hashBytesToHexWithKeyDataForSync } from '../../src/synclib/crypto/hash.js';
import type { KeyData } from '../../src/synclib/crypto/key_data.js';
import { FileInfo } from '../../src/synclib/model/file_info.js';
import { DELETED_OID, VersionNode, VersionOid } from '../../src/synclib/model/version_oid.js';

const utf8 = new TextEncoder();

/** Writes `files` (relative path → content) under `root`, creating folders. */
export async function writeTree(root: string, files: Record<string, string>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const p = join(root, rel);
    await mkdir(dirname(p), { recursive: true });
    await writeFile(p, content);
  }
}

/** The object id of a content under the key, as the scan computes it. */
export function contentOid(key: KeyData, content: string): Promise<string> {
  return hashBytesToHexWithKeyDataForSync(utf8.encode(content), key);
}

/**
 * A files map as hand-built records: each path's history ends with the given content, or with a
 * deletion node when the content is null (after a first version "old").
 */
export async function buildFileRecords(
  key: KeyData,
  files: Record<string, string | null>,
): Promise<{ data: Map<string, Record<string, unknown>>; size(): number }> {
  const client = new Client({ name: 'client_test' });
  const data = new Map<string, Record<string, unknown>>();
  for (const [path, content] of Object.entries(files)) {
    const first = new VersionNode(new VersionOid(await contentOid(key, content ?? 'old')), client, {
      fileSizeInBytes: utf8.encode(content ?? 'old').length,
    });
    const history = [first];
    if (content === null) history.push(new VersionNode(new VersionOid(DELETED_OID), client));
    const info = new FileInfo(path, { history });
    data.set((await FileInfo.pathToOid(path, key)).value, info.toJson());
  }
  return { data, size: () => data.size };
}

/** What a test of the repository needs of the library's start-up on this thread: built-in keys and settings. */
export async function initLibForRepoTests(): Promise<void> {
  const [{ AppKey }, { SyncConfig }] = await Promise.all([
    import('../../src/synclib/app_key.js'),
    import('../../src/synclib/sync_config.js'),
  ]);
  AppKey.init();
  await SyncConfig.setConfig(new SyncConfig());
}

/** A repository at `root/work` whose remote is the local folder `root/remote`, with keys made by `initKey`. */
export async function makeRepoWithKeys(
  root: string,
  password = 'pw',
): Promise<{ repo: import('../../src/synclib/storage/repo/repo.js').Repo; work: string; remoteDir: string }> {
  const { Repo } = await import('../../src/synclib/storage/repo/repo.js');
  const work = join(root, 'work');
  const remoteDir = join(root, 'remote');
  await mkdir(work, { recursive: true });
  await mkdir(remoteDir, { recursive: true });
  const first = await Repo.fromRepoPath(work, { createIfNoExists: true });
  await first.updateConfigThenGet((c) => {
    c.remoteConfig.type = 'LocalDir';
    c.remoteConfig.basePath = remoteDir;
  });
  const repo = await Repo.open(work);
  await repo.initKey(password);
  return { repo, work, remoteDir };
}
