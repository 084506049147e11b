import type { CallDef } from './call_def.js';

/** The form's fields as the page sends them on submit. Passwords travel only this way, never back. */
export interface RepoFormFields {
  /** The form's host-side state (Dropbox sign-in), from `repo.formOpen`. */
  formId: string;
  /** "WebDAV", "Dropbox", "LocalDir", or "" when none is chosen. */
  remoteType: string;
  localPath: string;
  remotePath: string;
  masterPassword: string;
  confirmMasterPassword: string;
  clientName: string;
  webdavHost: string;
  webdavUser: string;
  /** None: keep the stored password (edit mode, the field left empty). */
  webdavPassword: string | null;
  isGitBackend: boolean;
  gitPullUrl: string;
  gitPushUrl: string;
  gitSyncUrl: string;
}

export type RepoFormField =
  | 'localPath'
  | 'remotePath'
  | 'masterPassword'
  | 'confirmMasterPassword'
  | 'clientName'
  | 'webdavHost'
  | 'gitPullUrl'
  | 'gitPushUrl'
  | 'gitSyncUrl';

/** The messages to show under the fields; a field without one passed. */
export type FieldErrors = Partial<Record<RepoFormField, string>>;

/** What the page may know of a Dropbox sign-in: never the tokens. */
export interface DropboxAccount {
  /** Access and refresh token, account id and uid are all present. */
  authorized: boolean;
  /** Shows "Re-Authorize" instead of "Authorize". */
  hasRefreshToken: boolean;
  username: string;
  avatar: string;
}

/** The form's starting values. */
export interface RepoFormInit {
  formId: string;
  /** Every field but the passwords (always empty; a stored WebDAV password stays on the host). */
  fields: Omit<RepoFormFields, 'formId' | 'masterPassword' | 'confirmMasterPassword' | 'webdavPassword'>;
  /** Edit mode: the stored settings hold a WebDAV password. */
  hasStoredWebdavPassword: boolean;
  dropbox: DropboxAccount;
  /** Why the stored settings could not be loaded (edit mode); the fields are then the defaults. */
  loadErr: string;
}

export interface SubmitOutcome {
  /** The mode's work is done: the page closes. */
  ok: boolean;
  /** A message for under the Submit button when the submit stopped without a failure. */
  formErr: string;
  fieldErrors: FieldErrors;
  /** Conflicts of the first sync of a create or import. */
  conflictsCount: number;
}

export interface RepoFormCalls {
  /** Starts the form's host-side state and gives the defaults, or in edit mode (2) the stored settings. */
  'repo.formOpen': CallDef<[mode: number, repoPath: string], RepoFormInit>;
  /** Drops the form's state; a running sign-in ends. */
  'repo.formClose': CallDef<[formId: string], void>;
  /**
   * Signs in to Dropbox on the loopback redirect: tells the page the link to show (`authLink`), opens
   * it, and gives the account once the redirect came, or none when it carried no code or the sign-in
   * was closed. The tokens stay with the form's host-side state.
   */
  'repo.dropboxAuthorize': CallDef<[formId: string], DropboxAccount | null, { authLink(link: string): void }>;
  /**
   * Checks the form and then creates (1), edits (2) or imports (3) the repository, reporting the
   * library's stages; canceling removes what a create or import made.
   */
  'repo.submitForm': CallDef<[mode: number, fields: RepoFormFields], SubmitOutcome>;
}

/** Calls of the test host only. */
export interface RepoFormTestCalls {
  /** Points the Dropbox requests and the app key elsewhere (a stand-in of the service). */
  'test.setDropboxEndpoints': CallDef<
    [endpoints: Partial<{ apiHost: string; contentHost: string; oauthHost: string; webHost: string; appKey: string }>],
    void
  >;
}
