/*
 * Follows the key files of a repository through creation, reopening, password checks, damage,
 * repeated setup and download, against a remote that is a plain local folder. Fixtures create a
 * repository with its keys, and the tests then compare files on disk with what the repository's
 * readers return. A password check reports its outcome as a value: undefined for a match, an
 * exception object for a mismatch. The last tests cover what a second copy or a fresh download
 * gets from the remote, including the error when a key file is absent there.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppException, Repo, RepoInfo, VerifyMasterKeyFailedException } from '../../../../src/synclib/index.js';
import { bytesToHex } from '../../../../src/synclib/serialization/byte_util.js';
import { initLibForRepoTests, makeRepoWithKeys } from '../../../support/repo_fixtures.js';
import { decryptRecord, encryptRecord } from '../../../../src/synclib/crypto/records_crypto.js';

let root = '';
beforeAll(initLibForRepoTests);
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'repo-keys-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits and keeps the permissions: a regular file's 0o100600 becomes
 * 0o600.
 */
const mode = async (p: string): Promise<number> => (await stat(p)).mode & 0o777;

describe('repository keys against a local-folder remote', () => {
  it('creates keys, reopens and verifies the password; key files and config are owner-only', async () => {
    const { repo, work, remoteDir } = await makeRepoWithKeys(root, 'correct horse');
    const contentKey = await repo.getContentKey();
    expect(contentKey.key).toHaveLength(32);
    // The exact listing also proves that the master key file stays off the remote.
    expect(await readdir(join(remoteDir, 'keys'))).toEqual(['contentKey.enc', 'masterKeyExtraData.enc']);
    for (const p of [repo.getMasterKeyPath(), repo.getContentKeyPath(), repo.getMasterKeyExtraDataPath()]) {
      expect(await mode(p)).toBe(0o600);
    }
    expect(await mode(Repo.getConfigPathByRepoPath(work))).toBe(0o600);

    const reopened = await Repo.open(work);
    // Read before the check, because a successful one replaces the master key file and keeps the
    // previous bytes as `.bak`.
    const before = await readFile(reopened.getMasterKeyPath());
    expect(await reopened.verifyMasterKey('correct horse')).toBeUndefined();
    expect(await readFile(`${reopened.getMasterKeyPath()}.bak`)).toEqual(before);
    expect(bytesToHex((await reopened.getContentKey()).key)).toBe(bytesToHex(contentKey.key));

    // Read again after the successful check, so that the comparison below shows what the failed
    // attempt alone did: nothing.
    const current = await readFile(reopened.getMasterKeyPath());
    const wrong = await reopened.verifyMasterKey('wrong');
    expect(wrong).toBeInstanceOf(VerifyMasterKeyFailedException);
    expect(await readFile(reopened.getMasterKeyPath())).toEqual(current);
    expect(await readdir(reopened.getTempDirBasePath())).toEqual([]);
  });

  // Each row names a path getter, the reader of that file, and whether the password check depends
  // on it. The check works from the password, the content key and the extra data, so a damaged
  // master key file does not make it fail.
  it.each([
    ['getContentKeyPath', 'getContentKey', true],
    ['getMasterKeyExtraDataPath', 'getMasterKeyExtraData', true],
    ['getMasterKeyPath', 'getMasterKey', false],
  ] as const)('refuses a key file whose tag does not check out (%s)', async (rule, reader, verifyReadsIt) => {
    const { repo } = await makeRepoWithKeys(root);
    const file = repo[rule]();
    const bytes = await readFile(file);
    // Flipping one bit of the last byte keeps the length intact, so the reader has to notice the
    // damage by authentication and not by size.
    bytes[bytes.length - 1] ^= 0x01;
    await writeFile(file, bytes);
    await expect(repo[reader]()).rejects.toThrow();
    const verified = await repo.verifyMasterKey('pw');
    if (verifyReadsIt) expect(verified).toBeInstanceOf(VerifyMasterKeyFailedException);
    else expect(verified).toBeUndefined();
  });

  it('keeps backups of the three local and two remote key files when run twice', async () => {
    const { repo, remoteDir } = await makeRepoWithKeys(root);
    // The second run uses another password, and each file it replaces must survive beside the new
    // one as `.bak`.
    await repo.initKey('again');
    expect((await readdir(join(remoteDir, 'keys'))).sort()).toEqual([
      'contentKey.enc',
      'contentKey.enc.bak',
      'masterKeyExtraData.enc',
      'masterKeyExtraData.enc.bak',
    ]);
    for (const p of [repo.getMasterKeyPath(), repo.getContentKeyPath(), repo.getMasterKeyExtraDataPath()]) {
      // `stat` rejects when the path does not exist, so awaiting it is the whole assertion.
      await stat(`${p}.bak`);
    }
    expect(await repo.verifyMasterKey('again')).toBeUndefined();
  });

  it('lets a second local copy download the keys and derive the same content key', async () => {
    const { repo, remoteDir } = await makeRepoWithKeys(root, 'pw');
    const other = join(root, 'other');
    await mkdir(other);
    const second = await Repo.fromRepoPath(other, { createIfNoExists: true });
    // The remote settings are put into the config of the second copy, and `Repo.open` then builds
    // a new repository object for the folder, which uses them.
    await second.updateConfigThenGet((c) => {
      c.remoteConfig.type = 'LocalDir';
      c.remoteConfig.basePath = remoteDir;
    });
    const copy = await Repo.open(other);
    await copy.downloadKeys();
    expect(await mode(copy.getContentKeyPath())).toBe(0o600);
    // The download brings no master key, since the remote holds just the content key and the extra
    // data; the password is checked before the content key is read.
    expect(await copy.verifyMasterKey('pw')).toBeUndefined();
    expect(bytesToHex((await copy.getContentKey()).key)).toBe(bytesToHex((await repo.getContentKey()).key));
  });

  it('names the missing remote key file', async () => {
    const { repo, remoteDir } = await makeRepoWithKeys(root);
    await rm(join(remoteDir, 'keys', 'masterKeyExtraData.enc'));
    await expect(repo.downloadKeys()).rejects.toThrow(
      new AppException('The remote repository does not have a master key extra data file.'),
    );
    // With the whole folder gone both files are missing, and the message names the content key, so
    // that one is reported first.
    await rm(join(remoteDir, 'keys'), { recursive: true });
    await expect(repo.downloadKeys()).rejects.toThrow('The remote repository does not have a content key file.');
  });

  it('downloads the repository information without moving it unless asked', async () => {
    const { repo } = await makeRepoWithKeys(root);
    const key = await repo.getContentKey();
    const info = RepoInfo.create('notes');
    const tempDir = await repo.createTempDir('test');
    try {
      const file = await tempDir.createTempFile();
      await (await encryptRecord(info, key)).writeToFile(file);
      await repo.remote.uploadFile(repo.remote.getRemoteRepoInfoPath(), file);
      const temp = await repo.downloadRepoInfo(tempDir);
      // Without the option the file stays at a temp path, and the rejected `stat` confirms that
      // nothing appeared at the final place.
      expect(temp).not.toBe(repo.getRepoInfoPath());
      await expect(stat(repo.getRepoInfoPath())).rejects.toThrow();
      expect((await decryptRecord(RepoInfo, key, temp)).id).toBe(info.id);
      expect(await repo.downloadRepoInfo(tempDir, { moveToRemoteDataDir: true })).toBe(repo.getRepoInfoPath());
      // Reads through the repository's own getter, which shows that the moved file is found and
      // decrypted where it now lies.
      expect((await repo.getRepoInfo(key)).id).toBe(info.id);
    } finally {
      await tempDir.clean();
    }
  });
});
