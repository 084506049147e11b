/*
 * Tries out a remote by writing small encrypted files to its temp folder and deleting them
 * afterwards. One probe learns whether an upload into missing folders works and returns that as a
 * DetermineResult; the other only checks that an upload succeeds. Failed uploads decide the
 * outcome, while failed clean-up is merely logged.
 */
import { App } from '../../app.js';
import { AppKey } from '../../app_key.js';
import { errText } from '../../exception/app_exception.js';
import type { TempDir } from '../../local/temp_dir.js';
import { randomString } from '../../random_util.js';
import { streamFromChunks } from '../../serialization/byte_stream.js';
import type { Remote } from '../base/remote.js';
import { DetermineResult } from '../base/remote_file.js';
import { RemoteType } from '../base/remote_type.js';
import { stackOf } from './store_util.js';

// The probes log under the remote store's tag.
const tag = 'remote';

/** Whether the server creates missing parent folders by itself; answered at once for Dropbox and local folders. */
export async function determineServerBehavior(remote: Remote, tempDir: TempDir): Promise<DetermineResult> {
  const backend = remote.backend;
  const t = backend.remoteType;
  if (t.equals(RemoteType.dropbox) || t.equals(RemoteType.localDir)) {
    return new DetermineResult({ supportAutoCreateNonexistsPath: true });
  }
  const result = new DetermineResult();
  // The random name makes it all but certain that the folder does not exist yet. Everything the
  // probe uploads lies below it, so deleting this one folder clears it all.
  const probeDir = remote.remoteTempRootPath().append(`NEDC_${randomString(22)}`);
  const nested = probeDir.copy().append(randomString(10)).append('testAutoMkdirs.temp');
  const file = await tempDir.createTempFile();
  const enc = await AppKey.encryptDataWithAppKey(
    streamFromChunks([new TextEncoder().encode('test auto create Nonexistents dirs')]),
  );
  await enc.writeToFile(file);
  // Swallows its own errors, so a failed clean-up replaces neither the answer nor the upload
  // error.
  const cleanProbe = async () => {
    try {
      await backend.delete(probeDir, true);
    } catch (e) {
      App.logger.debug(
        tag,
        `determineSupportAutoCreateNonexistentsDirs err, clean remote temp path err: ${errText(e)}\n${stackOf(e)}`,
      );
    }
  };
  try {
    // Creating parents on failure is switched off; otherwise the upload could succeed without
    // showing what the server does by itself.
    await backend.uploadFile(nested, file, { tryCreateParentsIfNeed: false });
    result.supportAutoCreateNonexistsPath = true;
    App.logger.debug(
      tag,
      'determineSupportAutoCreateNonexistentsDirs success, server support auto create no exists dirs',
    );
  } catch (e) {
    App.logger.debug(
      tag,
      "determineSupportAutoCreateNonexistentsDirs err, server doesn't auto create no exists dirs: " +
        `${errText(e)}\n${stackOf(e)}`,
    );
    // The first failure may have another cause, such as a lost connection. Only if the same upload
    // works once the parent exists is the answer "no"; otherwise the second error goes to the
    // caller.
    try {
      await backend.mkdir(nested.parent);
      await backend.uploadFile(nested, file, { tryCreateParentsIfNeed: false });
    } catch (e2) {
      await cleanProbe();
      throw e2;
    }
  }
  await cleanProbe();
  return result;
}

/** The write probe: uploads a tiny encrypted file to temp/ and removes it again. */
export async function throwIfAnythingWrong(remote: Remote, tempDir: TempDir): Promise<void> {
  const file = await tempDir.createTempFile();
  const enc = await AppKey.encryptDataWithAppKey(streamFromChunks([Uint8Array.of(123)]));
  await enc.writeToFile(file);
  // Not caught: an upload error here is what the caller needs to see.
  const path = await remote.uploadFileToTemp(file);
  try {
    await remote.backend.delete(path, false);
  } catch (e) {
    App.logger.debug(tag, `#throwIfAnythingWrong: delete remote temp file err: ${errText(e)}`);
  }
}
