/*
 * Reads, creates, checks, uploads and downloads the keys of a repository. The keys form a chain:
 * the app key encrypts the local master key file and the extra data, and the master key encrypts
 * the content key. New and fetched key files are first completed in a temporary folder and then
 * moved over the old ones, which stay as backups. Fetching places only the content key and the
 * extra data; the master key file appears once a password has been checked against those two, so
 * the download must come before the check, and the check before the content key can be read.
 */
import { chmod, mkdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { AppKey } from '../../../app_key.js';
import { EncryptedData } from '../../../crypto/encrypt.js';
import { KeyData, KeyExtraData, type KeyDataV1, type KeyExtraDataV1 } from '../../../crypto/key_data.js';
import { AppException, VerifyMasterKeyFailedException, errText } from '../../../exception/app_exception.js';
import type { Remote } from '../../../remotes/base/remote.js';
import { safeRename } from '../../../local/file_util.js';
import type { FilePath } from '../../../model/file_path.js';
import type { TempDir } from '../../../local/temp_dir.js';
import type { RepoLayout } from '../repo_layout.js';

/** Key and config files: readable by their owner only. */
export const SECRET_FILE_MODE = 0o600;

/** The result of `initKey`; it carries nothing. */
export class KeyDataPath {}

/** What the keys and the repository's remote records need of the repository. */
export interface KeysRepo {
  readonly layout: RepoLayout;
  readonly remote: Remote;
  /**
   * The caller owns the folder and cleans it; the functions here do so in a `finally`.
   */
  createTempDir(name: string): Promise<TempDir>;
}

export async function readMasterKey(layout: RepoLayout): Promise<KeyDataV1> {
  const file = layout.masterKeyFile;
  return KeyData.readFromStream(await AppKey.decryptDataWithAppKey(() => EncryptedData.readFromFile(file)));
}

export async function readContentKey(layout: RepoLayout): Promise<KeyDataV1> {
  // Without a readable master key file this rejects before the content key file is opened.
  const masterKey = await readMasterKey(layout);
  const data = await EncryptedData.readFromFile(layout.remote.contentKeyFile);
  return KeyData.readFromStream(await data.decryptThenUncompress(masterKey));
}

export async function readMasterKeyExtraData(layout: RepoLayout): Promise<KeyExtraDataV1> {
  const file = layout.remote.masterKeyExtraDataFile;
  return KeyExtraData.readFromStream(await AppKey.decryptDataWithAppKey(() => EncryptedData.readFromFile(file)));
}

/** Moves `temp` over `target`, keeping the file that was there as `<target>.bak`. */
async function replaceWithBackup(temp: string, target: string): Promise<void> {
  // Joining with ".." gives the parent folder: "/a/b/key" becomes "/a/b".
  await mkdir(join(target, '..'), { recursive: true });
  // The old file must leave first, because the rename below would replace it and no backup would
  // remain.
  await safeRename(target, `${target}.bak`);
  await rename(temp, target);
}

/** An empty owner-only temporary file of `tempDir`. */
async function newSecretTempFile(tempDir: TempDir): Promise<string> {
  const file = await tempDir.createTempFile();
  // Narrows the mode while the file is still empty, so key bytes are never written under a wider
  // one.
  await chmod(file, SECRET_FILE_MODE);
  return file;
}

async function writeWithAppKey(bytes: AsyncIterable<Uint8Array>, file: string): Promise<void> {
  await (await AppKey.encryptDataWithAppKey(bytes)).writeToFile(file, { mode: SECRET_FILE_MODE });
}

/** Checks a password against the local copy of the content key; when it fits, stores the master key. */
export async function verifyMasterKey(
  repo: KeysRepo,
  password: string,
): Promise<VerifyMasterKeyFailedException | undefined> {
  const tempDir = await repo.createTempDir('verifyMasterKey');
  try {
    const keyExtraData = await readMasterKeyExtraData(repo.layout);
    // The stored extra data comes from the master key made in `initKey`; deriving without it, as
    // done there, would not reproduce that key from the same password.
    const masterKey = await KeyData.deriveMasterKey(password, { keyExtraData });
    const data = await EncryptedData.readFromFile(repo.layout.remote.contentKeyFile);
    // This is the actual password test: a key that can't decrypt the content key throws here, and
    // nothing has been stored yet.
    const contentKey = await KeyData.readFromStream(await data.decryptThenUncompress(masterKey));
    if (contentKey.key.length === 0) return new VerifyMasterKeyFailedException('content key bytes is empty');
    const temp = await tempDir.createTempFile();
    await writeWithAppKey(masterKey.toByteStream(), temp);
    await replaceWithBackup(temp, repo.layout.masterKeyFile);
    return undefined;
  } catch (e) {
    // A wrong password, a missing file and a failed write all end here as a returned value, so
    // callers must inspect the result. Only creating or cleaning the temporary folder can still
    // reject.
    return new VerifyMasterKeyFailedException(errText(e));
  } finally {
    await tempDir.clean();
  }
}

/** Moves the remote key files to their backups, then uploads the given ones. */
export async function pushKey(remote: Remote, contentKeyFile: string, masterKeyExtraDataFile: string): Promise<void> {
  const contentKeyPath = remote.getRemoteContentKeyPath();
  const extraPath = remote.getRemoteMasterKeyExtraDataPath();
  // Both old files are moved aside before either upload starts; a name such as "k" becomes "k.bak"
  // beside it.
  await remote.renameSafe(contentKeyPath, contentKeyPath.copyThenRename(`${contentKeyPath.name}.bak`));
  await remote.renameSafe(extraPath, extraPath.copyThenRename(`${extraPath.name}.bak`));
  await remote.uploadFile(contentKeyPath, contentKeyFile);
  await remote.uploadFile(extraPath, masterKeyExtraDataFile);
}

/** Makes both keys of a new repository, uploads the remote key files and places the local ones. */
export async function initKey(repo: KeysRepo, password: string): Promise<KeyDataPath> {
  const tempDir = await repo.createTempDir('initKey');
  try {
    await mkdir(repo.layout.dataDir, { recursive: true });
    const masterKey = await KeyData.deriveMasterKey(password);
    const masterKeyFile = await newSecretTempFile(tempDir);
    await writeWithAppKey(masterKey.toByteStream(), masterKeyFile);
    const extraFile = await newSecretTempFile(tempDir);
    // The extra data is taken from this very master key, so that `verifyMasterKey` can derive it
    // again from the password.
    await writeWithAppKey(KeyExtraData.genFromKeyData(masterKey).toByteStream(), extraFile);
    const contentKeyFile = await newSecretTempFile(tempDir);
    // The content key takes no password; it depends on one only through the master key that
    // encrypts it below.
    const contentKey = await KeyData.deriveContentKey();
    await (
      await EncryptedData.compressThenEncrypt(contentKey.toByteStream(), masterKey)
    ).writeToFile(contentKeyFile, { mode: SECRET_FILE_MODE });
    // Uploading comes before any local replacement: if it fails, the error passes through and the
    // local key files stay as they were.
    await pushKey(repo.remote, contentKeyFile, extraFile);
    await replaceWithBackup(masterKeyFile, repo.layout.masterKeyFile);
    await replaceWithBackup(extraFile, repo.layout.remote.masterKeyExtraDataFile);
    await replaceWithBackup(contentKeyFile, repo.layout.remote.contentKeyFile);
    return new KeyDataPath();
  } finally {
    await tempDir.clean();
  }
}

/** Fetches the remote content key and extra data into the local copy of the remote. */
export async function downloadKeys(repo: KeysRepo): Promise<void> {
  const remote = repo.remote;
  const tempDir = await repo.createTempDir('downloadKeys');
  try {
    const contentKeyFile = await newSecretTempFile(tempDir);
    const extraFile = await newSecretTempFile(tempDir);
    // Both downloads must succeed before either local file is replaced, so a remote with only one
    // of them leaves the local pair unchanged.
    if (!(await remote.downloadToFileNoThrow(remote.getRemoteContentKeyPath(), contentKeyFile, tempDir))) {
      throw new AppException('The remote repository does not have a content key file.');
    }
    const extraPath = remote.getRemoteMasterKeyExtraDataPath();
    if (!(await remote.downloadToFileNoThrow(extraPath, extraFile, tempDir))) {
      throw new AppException('The remote repository does not have a master key extra data file.');
    }
    // Sets the mode again on whatever the download left at these paths; the moves below keep it.
    await chmod(contentKeyFile, SECRET_FILE_MODE);
    await chmod(extraFile, SECRET_FILE_MODE);
    await replaceWithBackup(contentKeyFile, repo.layout.remote.contentKeyFile);
    await replaceWithBackup(extraFile, repo.layout.remote.masterKeyExtraDataFile);
  } finally {
    await tempDir.clean();
  }
}

/** Downloads a remote file into a temporary file of `tempDir`; with `move`, moves it to `localPath`. */
export async function downloadFile(
  remote: Remote,
  remotePath: FilePath,
  localPath: string,
  tempDir: TempDir,
  move: boolean,
): Promise<string> {
  const temp = await tempDir.createTempFile();
  await remote.downloadToFile(remotePath, temp, tempDir);
  // Without `move` the file still belongs to `tempDir` and `localPath` is ignored, so the caller
  // must finish with it before cleaning that folder.
  if (!move) return temp;
  await mkdir(join(localPath, '..'), { recursive: true });
  await safeRename(temp, localPath);
  return localPath;
}
