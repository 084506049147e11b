/*
 * Keeps the state of each open repository form in process memory under a random id, from opening
 * to closing. Opening registers the session, then fills the form's starting values, either
 * generated or read from the stored config of an existing repository. Credentials stay on the host
 * side: the returned init record carries only flags and display values for Dropbox and WebDAV.
 * Closing forgets the session first and then shuts down its redirect server.
 */
import { join } from 'node:path';
import type { Server } from 'node:http';
import {
  App,
  type AuthData,
  FilePath,
  Repo,
  RemoteConfigDataForDropbox,
  RemoteConfigDataForLocalDir,
  RemoteConfigDataForWebdav,
  Client,
  errText,
  randomString,
} from '../../synclib/index.js';
import type { DropboxAccount, RepoFormInit } from '../../common/bridge/repo_form_calls.js';
import { homeDir } from '../platform/user_dirs.js';
import { TaskMan } from '../platform/host_channel.js';

const TAG = 'repo_form_session';

export const DEFAULT_REMOTE_PATH = '/lumo_repo';

/** The host-side state of one open repository form: the Dropbox sign-in and its tokens. */
export interface RepoFormSession {
  readonly id: string;
  readonly mode: number;
  /** The repository being edited; "" in the other modes. */
  readonly repoPath: string;
  dropboxConfig: RemoteConfigDataForDropbox;
  /** Made once per form: later attempts start from the same request. */
  authData?: AuthData;
  /** The redirect server of a running sign-in. */
  server?: Server;
}

const _sessions = new Map<string, RepoFormSession>();

export function getRepoFormSession(formId: string): RepoFormSession | undefined {
  return _sessions.get(formId);
}

/**
 * All four values must be non-empty. A config that has only a refresh token reads as not
 * authorized, while the account view still reports hasRefreshToken as true.
 */
export function dropboxAuthed(c: RemoteConfigDataForDropbox): boolean {
  return c.accessToken !== '' && c.refreshToken !== '' && c.accountId !== '' && c.uid !== '';
}

export function dropboxAccountOf(c: RemoteConfigDataForDropbox): DropboxAccount {
  return {
    authorized: dropboxAuthed(c),
    hasRefreshToken: c.refreshToken !== '',
    username: c.username,
    avatar: c.avatar,
  };
}

/** `<home>/lumo_repos/<last segment of the remote path>`. */
export function defaultLocalPath(remotePath: string = DEFAULT_REMOTE_PATH): string {
  // Only the last segment counts, so "/team/notes" and "/notes" both give the folder
  // lumo_repos/notes.
  return FilePath.canonicalizePath(join(homeDir(), 'lumo_repos', FilePath.fromString(remotePath).name));
}

function _defaults(): RepoFormInit['fields'] {
  return {
    remoteType: '',
    localPath: defaultLocalPath(),
    remotePath: DEFAULT_REMOTE_PATH,
    clientName: '',
    webdavHost: '',
    webdavUser: '',
    isGitBackend: false,
    gitPullUrl: '',
    gitPushUrl: '',
    gitSyncUrl: '',
  };
}

/** Starts a form's state with its starting values; in edit mode (2) they come from the stored config. */
export async function openRepoForm(mode: number, repoPath: string): Promise<RepoFormInit> {
  const session: RepoFormSession = {
    id: randomString(32),
    mode,
    repoPath: mode === 2 ? repoPath : '',
    dropboxConfig: new RemoteConfigDataForDropbox(),
  };
  // Registered before loading, so a form whose load fails still has a working id and stays in the
  // map until closeRepoForm removes it.
  _sessions.set(session.id, session);
  const init: RepoFormInit = {
    formId: session.id,
    fields: _defaults(),
    hasStoredWebdavPassword: false,
    dropbox: dropboxAccountOf(session.dropboxConfig),
    loadErr: '',
  };
  try {
    if (mode === 2) await _loadStored(session, init);
    else {
      init.fields.clientName = Client.genClientName();
      init.fields.remoteType = 'Dropbox';
    }
  } catch (e) {
    App.logger.err(TAG, `doInit err: ${errText(e)}`);
    // _loadStored writes into init step by step and may throw halfway, so everything it can touch
    // is reset here. The caller gets a usable form plus loadErr instead of a rejection.
    init.fields = _defaults();
    init.hasStoredWebdavPassword = false;
    session.dropboxConfig = new RemoteConfigDataForDropbox();
    init.dropbox = dropboxAccountOf(session.dropboxConfig);
    init.loadErr = errText(e);
  }
  return init;
}

async function _loadStored(session: RepoFormSession, init: RepoFormInit): Promise<void> {
  const repo = await Repo.open(session.repoPath);
  const config = await repo.getConfig();
  const f = init.fields;
  f.localPath = session.repoPath;
  f.remoteType = config.remoteConfig.type;
  f.remotePath = config.remoteConfig.basePath;
  f.clientName = config.client.name;
  // The class of the typed data decides which fields are filled; those of the other remote types
  // keep their defaults.
  const typed = config.remoteConfig.typedData();
  if (typed instanceof RemoteConfigDataForWebdav) {
    f.webdavHost = typed.host;
    f.webdavUser = typed.user;
    init.hasStoredWebdavPassword = typed.password !== '';
  } else if (typed instanceof RemoteConfigDataForDropbox) {
    session.dropboxConfig = typed;
    init.dropbox = dropboxAccountOf(typed);
  } else if (typed instanceof RemoteConfigDataForLocalDir) {
    f.isGitBackend = typed.isGitBackend;
    f.gitPullUrl = typed.gitPullUrl;
    f.gitPushUrl = typed.gitPushUrl;
    f.gitSyncUrl = typed.gitSyncUrl;
  }
}

/** Closes a running sign-in's redirect server (forced), then stops the foreground service. */
export async function closeSignInServer(session: RepoFormSession | undefined): Promise<void> {
  const server = session?.server;
  // Cleared before the first await, so an overlapping second call finds no server and does not
  // close it twice.
  if (session !== undefined) session.server = undefined;
  if (server !== undefined) {
    try {
      await new Promise<void>((resolve) => {
        // close() calls back only when the last connection is gone, and a connection still in use
        // could delay that, so the next line drops them all.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    } catch (e) {
      App.logger.err(TAG, `close oauth2 server err: ${errText(e)}\n${(e as Error).stack ?? ''}`);
    }
  }
  // Reached without a session or server too, and after a failed close.
  await TaskMan.stopForegroundService();
}

export async function closeRepoForm(formId: string): Promise<void> {
  const session = _sessions.get(formId);
  _sessions.delete(formId);
  await closeSignInServer(session);
}
