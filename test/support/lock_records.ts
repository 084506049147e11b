import { Client } from '../../src/synclib/client/client.js';
import { EncryptedData } from '../../src/synclib/crypto/encrypt.js';
import type { KeyData } from '../../src/synclib/crypto/key_data.js';
import type { Remote } from '../../src/synclib/remotes/base/remote.js';
import { Lock } from '../../src/synclib/remotes/lock/lock.js';
import type { TempDir } from '../../src/synclib/local/temp_dir.js';
import { TimeData } from '../../src/synclib/time/time_data.js';

/** The remote's repository lock record, or null when there is none. */
export async function readRemoteLock(remote: Remote, key: KeyData, tempDir: TempDir): Promise<Lock | null> {
  const path = remote.genRemoteLockPath('repoLock');
  if (!(await remote.exists(path))) return null;
  const file = await tempDir.createTempFile();
  await remote.downloadToFile(path, file, tempDir);
  return Lock.readFromFile(file, key);
}

/** Stores `lock` as it is, its `lockAt` included. */
export async function writeLockRecord(remote: Remote, key: KeyData, tempDir: TempDir, lock: Lock): Promise<void> {
  const file = await tempDir.createTempFile();
  const enc = await EncryptedData.compressThenEncrypt(lock.toJsonByteStream(), key);
  await enc.writeToFile(file);
  await remote.uploadFile(lock.genLockPath(remote), file);
}

/**
 * Writes the lock record of another holder, as its client would. `agedMs` back-dates its last write
 * (a record aged past its lifetime has expired).
 */
export async function writeForeignLock(
  remote: Remote,
  key: KeyData,
  tempDir: TempDir,
  client: Client = new Client({ name: 'other' }),
  opts: { actDesc?: string; actName?: string; agedMs?: number } = {},
): Promise<Lock> {
  const lock = Lock.newRepoLock(opts.actDesc ?? 'sync files', opts.actName ?? 'sync', client);
  if (opts.agedMs !== undefined) lock.lockAt = new TimeData(Date.now() - opts.agedMs);
  await writeLockRecord(remote, key, tempDir, lock);
  return lock;
}
