/*
 * Checks the repository form's fields and carries out its submit in create, import and edit mode.
 * A submit goes from the session and field checks to building and initializing the remote, then
 * writes the config; create and import also run the first sync and save the repository in the
 * database. Errors on the way become text in the outcome. After a failed create or import the new
 * data directory is removed, and a create also puts the remote path back.
 */
import { readdir } from 'node:fs/promises';
import {
  App,
  Client,
  Dropbox,
  FilePath,
  LocalDir,
  Remote,
  RemoteConfigDataForLocalDir,
  RemoteConfigDataForWebdav,
  RemoteType,
  Repo,
  SyncConfig,
  Webdav,
  errText,
  getFsEntityType,
  isDirEmptyOrNoExistsSync,
  safeDeleteDir,
  type TempDir,
} from '../../synclib/index.js';
import type { FieldErrors, RepoFormFields, SubmitOutcome } from '../../common/bridge/repo_form_calls.js';
import { RepoEntity } from '../../common/db/repo_entity.js';
import { t } from '../../common/i18n/strings.js';
import { CreateRepoMode } from '../../common/repo/create_repo_mode.js';
import { FormValidator } from '../../common/util/form_validator.js';
import type { CallContext } from '../bridge/bridge_server.js';
import { Db } from '../db/db.js';
import { Fs } from '../util/fs.js';
import { pathOverlap } from './path_overlap.js';
import { dropboxAuthed, getRepoFormSession, type RepoFormSession } from './repo_form_session.js';

const TAG = 'repo_form';

const CLIENT_NAME_MAX_LEN = 16;

const _stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');
const _unixPath = (path: string) => FilePath.fromString(path).toUnixPathStr();

/** A path field's own checks: text, form, and a type on disk (links not followed) that a path may have. */
async function _pathFieldErr(text: string, checkForm: boolean): Promise<string | undefined> {
  if (text === '') return t.pleaseInput;
  if (checkForm) {
    const err = FormValidator.errIfNullOrEmpty(text) ?? FormValidator.errIfPathNotAbsOrInvalid(text);
    if (err !== undefined) return err;
  }
  // A path with nothing there passes, as the folder may still have to be made.
  const type = await getFsEntityType(text, false);
  if (type !== 'notFound' && type !== 'file' && type !== 'directory') return t.invalidPath;
  return undefined;
}

function _remotePathErr(text: string, pendingErr: string): string | undefined {
  // The remote check's verdict wins over the text checks, which can't know what the remote holds.
  if (pendingErr !== '') return pendingErr;
  return FormValidator.errIfNullOrEmpty(text) ?? FormValidator.errIfPathNotAbsOrInvalid(text);
}

/** Why a local-folder remote may not go with this working directory: it is, holds or lies in it. */
async function _overlapErr(workdir: string, remotePath: string): Promise<string | undefined> {
  // The answer describes the first argument, so the remote path comes first: 'inside' then means
  // the remote lies in the working directory. Swapping the two would swap the two messages below.
  switch (await pathOverlap(remotePath, workdir)) {
    case 'same':
      return t.remoteAndLocalPathsAreTheSame;
    case 'inside':
      return t.remotePathInsideLocalPath;
    case 'contains':
      return t.localPathInsideRemotePath;
    default:
      return undefined;
  }
}

/**
 * The form's checks, each field's first failing message. `workdir` is the working directory: the local
 * path field in create and import mode, the edited repository in edit mode. `pendingRemoteErr` is what
 * the remote check of the last submit said about the remote path.
 */
export async function validateRepoForm(
  mode: number,
  f: RepoFormFields,
  workdir: string,
  pendingRemoteErr: string,
): Promise<FieldErrors> {
  const errors: FieldErrors = {};
  const isEdit = mode === CreateRepoMode.edit.value;
  const isLocalDir = f.remoteType === RemoteType.localDir.value;

  if (f.remoteType === RemoteType.webDAV.value) errors.webdavHost = FormValidator.errIfNullOrEmpty(f.webdavHost);
  if (isLocalDir) {
    // The form check is off in the first call because _remotePathErr does it. An empty field or a
    // wrong type on disk is therefore told before a pending remote message.
    errors.remotePath = (await _pathFieldErr(f.remotePath, false)) ?? _remotePathErr(f.remotePath, pendingRemoteErr);
    if (f.isGitBackend) {
      errors.gitPullUrl = FormValidator.errIfNullOrEmpty(f.gitPullUrl);
      errors.gitPushUrl = FormValidator.errIfNullOrEmpty(f.gitPushUrl);
      errors.gitSyncUrl = FormValidator.errIfNullOrEmpty(f.gitSyncUrl);
    }
  } else {
    errors.remotePath = _remotePathErr(f.remotePath, pendingRemoteErr);
  }
  const remotePathUsable = FormValidator.errIfPathNotAbsOrInvalid(f.remotePath) === undefined;

  if (!isEdit) {
    // The remote path is passed on only for a local-folder remote with a well-formed path;
    // undefined skips the overlap check.
    errors.localPath = await _localPathErr(f.localPath, isLocalDir && remotePathUsable ? f.remotePath : undefined);
    errors.masterPassword = FormValidator.errIfNullOrEmpty(f.masterPassword);
    if (f.confirmMasterPassword !== f.masterPassword) errors.confirmMasterPassword = t.masterPasswordDidntMatch;
  } else if (isLocalDir && remotePathUsable && errors.remotePath === undefined && workdir !== '') {
    // Edit mode doesn't check the local path field, so an overlap is told at the remote path, and
    // only when that field has no earlier message to overwrite.
    errors.remotePath = await _overlapErr(workdir, f.remotePath);
  }

  // A name of 16 UTF-16 units passes and one of 17 is too long; an empty name gets the first
  // message.
  errors.clientName =
    FormValidator.errIfNullOrEmpty(f.clientName) ??
    (f.clientName.length > CLIENT_NAME_MAX_LEN ? t.clientNameTooLong : undefined);

  // submitRepoForm counts the keys to decide whether the form is valid, so a key left with an
  // undefined value would count as an error.
  for (const k of Object.keys(errors) as (keyof FieldErrors)[]) if (errors[k] === undefined) delete errors[k];
  return errors;
}

async function _localPathErr(text: string, localDirRemote: string | undefined): Promise<string | undefined> {
  const own = await _pathFieldErr(text, true);
  if (own !== undefined) return own;
  const type = await getFsEntityType(text);
  // _pathFieldErr lets a plain file through, but a working directory can't be one.
  if (type !== 'notFound' && type !== 'directory') return t.invalidPath;
  // Only the data directory inside must be missing or empty; the working directory itself may
  // already hold files.
  if (!isDirEmptyOrNoExistsSync(Repo.getDataDirPathByRepoPath(text))) return t.pathAlreadyExists;
  if (localDirRemote !== undefined) return _overlapErr(text, localDirRemote);
  return undefined;
}

function _buildRemote(f: RepoFormFields, session: RepoFormSession, storedWebdavPassword: string): Remote | undefined {
  const basePath = FilePath.fromString(f.remotePath);
  switch (f.remoteType) {
    case RemoteType.webDAV.value:
      return new Webdav(
        basePath,
        new RemoteConfigDataForWebdav({
          host: f.webdavHost,
          user: f.webdavUser,
          password: f.webdavPassword ?? storedWebdavPassword,
          timeoutInMs: 180000,
          debugMode: false,
        }),
      );
    case RemoteType.dropbox.value:
      return new Dropbox(basePath, session.dropboxConfig);
    case RemoteType.localDir.value:
      return new LocalDir(
        basePath,
        new RemoteConfigDataForLocalDir({
          isGitBackend: f.isGitBackend,
          gitPullUrl: f.gitPullUrl,
          gitPushUrl: f.gitPushUrl,
          gitSyncUrl: f.gitSyncUrl,
          gitPath: '',
        }),
        { isChild: false, isLockUploader: false },
      );
    default:
      return undefined;
  }
}

async function _storedWebdavPassword(repoPath: string): Promise<string> {
  const typed = (await (await Repo.open(repoPath)).getConfig()).remoteConfig.typedData();
  // An edit may switch to WebDAV from another remote type; there is no stored password then.
  return typed instanceof RemoteConfigDataForWebdav ? typed.password : '';
}

async function _updateRemoteConfig(repo: Repo, remote: Remote, clientName: string): Promise<void> {
  const config = await repo.getConfig();
  config.remoteConfig = remote.toRemoteConfig();
  const c = config.client;
  // Only the name changes: the client keeps its id and creation time.
  config.client = new Client({ id: c.id, name: clientName, createTime: c.createTime });
  await repo.writeConfigToDisk(config);
}

/**
 * Puts the remote base path back as a create found it: removed when the create made it, emptied when it
 * was there (and empty). A local-folder base path around the working directory is left alone.
 */
async function _cleanRemoteAfterFailedCreate(remote: Remote, baseExisted: boolean, workdir: string): Promise<void> {
  const modeText = CreateRepoMode.valueToText(CreateRepoMode.create.value);
  try {
    // Only 'apart' lets the deletes below run; for the same, an outer or an inner folder the
    // remote path stays as it is.
    if (remote instanceof LocalDir && (await pathOverlap(workdir, remote.basePath.toPathStr())) !== 'apart') {
      App.logger.info(TAG, `after canceled '${modeText}' repo, keep remote path: it holds the local path`);
      return;
    }
    if (!baseExisted) {
      await remote.delete(remote.basePath.copy(), true);
      return;
    }
    for (const entry of await remote.listFiles(remote.basePath.copy())) {
      await remote.delete(new FilePath([entry.name], true), entry.isDir);
    }
  } catch (e) {
    // Logged and not thrown on, so the submit still reports the error that led to this cleanup.
    App.logger.err(TAG, `after canceled '${modeText}' repo, delete remote path err: ${errText(e)}\n${_stackOf(e)}`);
  }
}

/** The repository form's submit: checks, remote preparation, then create, import or edit. */
export async function submitRepoForm(
  ctx: CallContext<'repo.submitForm'>,
  mode: number,
  f: RepoFormFields,
): Promise<SubmitOutcome> {
  const isEdit = mode === CreateRepoMode.edit.value;
  const isCreate = mode === CreateRepoMode.create.value;
  const outcome: SubmitOutcome = { ok: false, formErr: '', fieldErrors: {}, conflictsCount: 0 };
  const session = getRepoFormSession(f.formId);
  // An edit takes the directory from the session, not from the page's fields.
  const workdir = isEdit ? (session?.repoPath ?? '') : f.localPath;
  let remotePathErr = '';
  let tempDir: TempDir | undefined;
  let success = false;
  // Tells the finally block that the outcome already carries the field errors, so they aren't
  // worked out twice.
  let validated = false;
  // Set once a create found the remote free: from then on a failure puts the remote path back.
  const claimed: { remote?: Remote; baseExisted: boolean } = { baseExisted: false };
  let remote: Remote | undefined;
  try {
    if (CreateRepoMode.isUnknownMode(mode)) throw new Error(`unknown mode: ${mode}`);
    if (session === undefined) throw new Error('the form is no longer open');
    if (session.mode !== mode) throw new Error(`the form was opened in mode ${session.mode}, not ${mode}`);
    tempDir = await Fs.createTempDirUnderAppTempDirPath();

    const errors = await validateRepoForm(mode, f, workdir, remotePathErr);
    if (Object.keys(errors).length > 0) {
      outcome.fieldErrors = errors;
      validated = true;
      return outcome;
    }

    const clientName = f.clientName;
    if (f.remoteType === RemoteType.dropbox.value && !dropboxAuthed(session.dropboxConfig)) {
      outcome.formErr = t.pleaseAuthorizeDropbox;
      return outcome;
    }
    const dataDirPath = Repo.getDataDirPathByRepoPath(FilePath.fromString(workdir).toPathStr());

    if (!isEdit) {
      if ((await Db.getRepoByPath(_unixPath(f.localPath))) !== undefined) {
        outcome.formErr = t.repoAlreadyAdded;
        return outcome;
      }
      const dataDirType = await getFsEntityType(dataDirPath);
      // These throws come before the inner try, whose catch deletes the data directory, so a
      // directory found in use here is not removed.
      if (dataDirType !== 'notFound' && dataDirType !== 'directory') throw t.localRepoPathAlreadyExists;
      if (dataDirType === 'directory' && (await readdir(dataDirPath)).length > 0) throw t.localRepoPathIsNotEmpty;
    }

    // A null password in an edit means the stored one is used; an empty string is taken as typed.
    remote = _buildRemote(f, session, isEdit && f.webdavPassword === null ? await _storedWebdavPassword(workdir) : '');
    if (remote === undefined) {
      outcome.formErr = t.unknownRemoteType;
      return outcome;
    }

    let remoteReady = false;
    await remote.doInit(tempDir, SyncConfig.current.packFileMaxLenInBytes, {
      onReady: async (r) => {
        if (isCreate) {
          // A create accepts a base path that exists as long as isRepoExists says no. Example: the
          // folder is there and holds a repository, so remotePathErr is set, remoteReady stays
          // false, the submit returns early and the finally block puts the message on the remote
          // path field.
          const baseExisted = await r.exists(r.basePath.copy());
          if (baseExisted && (await r.isRepoExists())) {
            remotePathErr = t.remotePathAlreadyExists;
            return false;
          }
          // Set only after the check above, so a refused create never has the cleanup touch a
          // repository that was already there.
          claimed.remote = r;
          claimed.baseExisted = baseExisted;
        } else if (!isEdit && !(await r.isRepoExists())) {
          remotePathErr = t.remotePathDoesntExist;
          return false;
        }
        remoteReady = true;
        return true;
      },
    });
    if (!remoteReady) return outcome;

    await remote.throwIfAnythingWrong(tempDir);

    if (isEdit) {
      await _updateRemoteConfig(await Repo.fromRepoPath(workdir, { createIfNoExists: false }), remote, clientName);
    } else {
      try {
        await _updateRemoteConfig(await Repo.fromRepoPath(f.localPath, { createIfNoExists: true }), remote, clientName);
        // Opened again after the config is written, so the sync starts from an instance made with
        // the new remote already on disk.
        const repo = await Repo.fromRepoPath(f.localPath, { createIfNoExists: false });
        const progress = (stage: string, total: number, done: number, item: string) =>
          ctx.progress(stage, total, done, item);
        const cancelCheck = () => ctx.throwIfCanceled();
        const result = isCreate
          ? await repo.initSync(f.masterPassword, progress, cancelCheck)
          : await repo.importSync(f.masterPassword, progress, cancelCheck);
        // Saved only once the sync has ended, so a failed create or import isn't added to the
        // database.
        await Db.saveRepoThenSetOpened(RepoEntity.fromPath(_unixPath(f.localPath)));
        outcome.conflictsCount = result.result.conflictsCount;
      } catch (e) {
        App.logger.err(TAG, `mode: ${mode}, err: ${errText(e)}, st: ${_stackOf(e)}`);
        // It was missing or empty before, so everything in it comes from this attempt; the rest of
        // the working directory is left alone.
        await safeDeleteDir(dataDirPath);
        throw e;
      }
    }
    success = true;
    outcome.ok = true;
    return outcome;
  } catch (e) {
    App.logger.err(TAG, `submit err: ${errText(e)}\n${_stackOf(e)}`);
    // An import or edit never sets claimed.remote, so their failures delete nothing on the remote.
    if (claimed.remote !== undefined) await _cleanRemoteAfterFailedCreate(claimed.remote, claimed.baseExisted, workdir);
    outcome.formErr = errText(e);
    return outcome;
  } finally {
    await tempDir?.clean();
    if (remote instanceof Webdav) await remote.close();
    if (!success && !validated) {
      try {
        // Runs the checks again now that remotePathErr may be filled; it was empty at the first
        // run. The data directory of a failed attempt has been deleted by then, so its leftovers
        // aren't reported as an existing path. The caller sees the new errors because the returned
        // outcome is this same object.
        outcome.fieldErrors = await validateRepoForm(mode, f, workdir, remotePathErr);
      } catch (e) {
        App.logger.err(TAG, `validate form err: ${errText(e)}\n${_stackOf(e)}`);
      }
    }
  }
}
