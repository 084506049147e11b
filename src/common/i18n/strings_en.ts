/*
 * Holds the English wording as instance fields, and as methods where a text has values put into
 * it. `LocaleSettings` builds one instance synchronously for the base locale, so `t` has a table
 * before any language is chosen, and falls back to it when the current locale has none built.
 * Typed callers read members directly, while `lookup` passes the whole instance and a key name to
 * `lookupText`. Nothing here changes after construction; switching language replaces the table
 * that `t` points to, so text copied out earlier stays in the old language.
 */
import { lookupText, type TranslationLookup } from './translation_lookup.js';

/**
 * The table of user-visible texts, and the English one. Keys with values are methods taking the values by
 * name; the Chinese table implements the same members.
 */
export class Translations {
  // General words and actions
  readonly create: string = 'Create';
  /**
   * `import`, like `delete` and `export` below, is a reserved word. It works as a member name and
   * after a dot, as in `t.import`, but destructuring it needs a new name: `const { import: label }
   * = t`.
   */
  readonly import: string = 'Import';
  /**
   * The `string` annotation matters on these fields. Without it a readonly field takes the literal
   * type of its initializer, here 'Open', and a table with other wording would no longer be
   * assignable to `Translations`, which is the type of `t`.
   */
  readonly open: string = 'Open';
  readonly edit: string = 'Edit';
  readonly unknown: string = 'Unknown';
  readonly submit: string = 'Submit';
  readonly cancel: string = 'Cancel';
  readonly reload: string = 'Reload';
  readonly close: string = 'Close';
  readonly info: string = 'Info';
  readonly name: string = 'Name';
  readonly path: string = 'Path';
  readonly size: string = 'Size';
  readonly rename: string = 'Rename';
  /**
   * `openAppInfoToDisableBatteryUsageDesc` quotes this label as 'OK' in its own literal. Change
   * the two together, or the instruction will name a button text that users don't see.
   */
  readonly ok: string = 'OK';
  readonly delete: string = 'Delete';
  readonly areYouSure: string = 'Are you sure?';
  readonly search: string = 'Search';
  readonly loading: string = 'Loading...';
  readonly history: string = 'History';
  readonly copy: string = 'Copy';
  readonly move: string = 'Move';
  readonly type: string = 'Type';
  readonly selectAll: string = 'Select All';
  readonly save: string = 'Save';
  readonly restore: string = 'Restore';
  readonly export: string = 'Export';
  readonly view: string = 'View';
  readonly done: string = 'Done';
  readonly canceling: string = 'Canceling';
  readonly success: string = 'Success';
  readonly openLinkFailed: string = 'Open link failed';
  readonly refresh: string = 'Refresh';
  readonly copied: string = 'Copied';
  readonly quit: string = 'Quit';
  readonly selected: string = 'Selected';
  readonly error: string = 'Error';
  readonly nothing: string = 'Nothing';
  readonly selectionMode: string = 'Selection Mode';
  readonly options: string = 'Options';
  readonly note: string = 'Note';

  // Navigation
  readonly home: string = 'Home';
  readonly repo: string = 'Repo';
  readonly files: string = 'Files';
  readonly conflict: string = 'Conflict';
  readonly about: string = 'About';
  readonly recent: string = 'Recent';
  readonly settings: string = 'Settings';
  readonly deleted: string = 'Deleted';

  // Repository list and repository page
  readonly remotePath: string = 'Remote Path';
  readonly localPath: string = 'Local Path';
  readonly remoteType: string = 'Remote type';
  readonly noRepoOpened: string = 'No repo opened';
  readonly client: string = 'Client';
  readonly deleteRemote: string = 'Delete Remote';
  readonly deleteLocal: string = 'Delete Local';
  readonly deleteRepoCanceledNote: string = 'delete repo canceled (some files maybe already deleted)';
  readonly repoInvalid: string = 'Repo Invalid';
  readonly ignore: string = 'Ignore';
  readonly mergeMode: string = 'Merge Mode';
  readonly mergeRemoteAndWorkdir: string = 'Merge Remote and Workdir';
  readonly remoteOverwriteWorkdir: string = 'Remote Overwrite Workdir';
  readonly keepEmptyDir: string = 'Keep Empty Dir';
  readonly keepEmptyDirDesc: string =
    'Empty files will be created in empty directories, so they will be included in the next sync';
  readonly clean: string = 'Clean';
  readonly cleanTempFilesDesc: string = 'Temp files will be deleted';
  readonly tempFiles: string = 'Temp Files';
  readonly index: string = 'Index';
  readonly cleanIndexDesc: string = 'After clearing the index, the next sync will re-scan workdir files';
  readonly checking: string = 'Checking';
  readonly noChanges: string = 'No changes';
  readonly haveChangesNeedToSync: string = 'Have changes need to sync';
  readonly downloadCache: string = 'Download Cache';
  readonly objectsCache: string = 'Objects Cache';

  // Sync
  readonly sync: string = 'Sync';
  /**
   * The value arrives in an object, so a translation can place it anywhere in the sentence, and
   * the property name is part of the contract with callers. The number is inserted as it is, with
   * no digit grouping: `{ count: 12 }` gives "There are 12 conflicts". Calling this without an
   * argument throws, because there is nothing to destructure.
   */
  thereAreConflicts({ count }: { count: number }): string {
    return `There are ${count} conflicts`;
  }
  readonly check: string = 'Check';
  /**
   * `time` must already be formatted for display, since no date handling happens here. `{ time:
   * '10:30' }` gives "Last synced at: 10:30", and an empty string leaves the label with nothing
   * after it.
   */
  lastSyncedAt({ time }: { time: string }): string {
    return `Last synced at: ${time}`;
  }
  readonly syncing: string = 'Syncing';
  /**
   * The property is `conflictsCount` here but `count` in `thereAreConflicts`, so the two argument
   * objects are not interchangeable. Zero gets no special wording: a caller with no conflicts to
   * report has to pick `syncComplete` itself.
   */
  syncCompleteWithConflicts({ conflictsCount }: { conflictsCount: number }): string {
    return `Sync complete: with ${conflictsCount} conflicts`;
  }
  readonly syncComplete: string = 'Sync complete';
  readonly syncStarted: string = 'Sync started';
  readonly status: string = 'Status';

  // Repository options and pack file size
  readonly packFileSize: string = 'Pack file size';
  /**
   * The recommended size comes in as finished text, including its unit, because the sentence adds
   * none. Passing '20 MB' gives "at least 20 MB to avoid hitting per-second request limits".
   */
  packFileSizeNote({ recommendedMinSizeForDropbox }: { recommendedMinSizeForDropbox: string }): string {
    // The pieces are joined without a separator, so the space ending the first and the one
    // starting the last keep the value apart from its neighbours. The doubled newlines make three
    // paragraphs, which show as such only where the display preserves line breaks.
    return (
      'When uploading files, multiple small files are aggregated into a single large file to reduce the number of requests.\n\nA larger value will reduce the number of requests but increase the amount of data transferred per request; a smaller value will increase the number of requests but decrease the data transferred per request.\n\nIf using Dropbox, it is recommended to set this to at least ' +
      `${recommendedMinSizeForDropbox}` +
      " to avoid hitting per-second request limits; If using a self-hosted service, it is recommended to disable the server's per-second request limit and lower this value."
    );
  }
  /**
   * Both bounds are display strings and are neither compared nor checked here; enforcing the range
   * is up to the caller. `{ least: '1 MB', most: '50 MB' }` gives "at least 1 MB, at most 50 MB".
   * The lower-case start lets it follow other words on a line.
   */
  packFileSizeLimit({ least, most }: { least: string; most: string }): string {
    return `at least ${least}, at most ${most}`;
  }
  readonly remoteOverwriteWorkdirIfNeedMerge: string = 'Remote Overwrite Workdir If Need Merge';
  readonly remoteOverwriteWorkdirIfNeedMergeDesc: string =
    'If merging is required when syncing, will use remote files overwrite workdir files. Your files may be deleted and cannot be recovered. Enable only if you are sure';
  /**
   * This tells the user what 0 means, but nothing in this class gives 0 that meaning. If the code
   * reading the setting treats 0 differently, the wording has to change in both language tables.
   */
  readonly setToZeroToUseGlobalSettings: string = 'Set to 0 to use global settings';

  // Files and folders
  readonly modifiedTime: string = 'Modified time';
  readonly openInExt: string = 'Open in External';
  readonly copyPath: string = 'Copy path';
  /**
   * Look-ups by name have to use the key exactly as spelled, 'tNew'; the displayed word 'New' is
   * not a key.
   */
  readonly tNew: string = 'New';
  readonly folder: string = 'Folder';
  readonly file: string = 'File';
  readonly dir: string = 'Dir';
  readonly paste: string = 'Paste';
  readonly goTo: string = 'Go to';
  readonly pleaseInstallAnEditorToOpenFile: string = 'Please install an editor to open file';
  /**
   * One question covers two outcomes: existing directories are merged, while existing files are
   * overwritten. A translation has to keep both halves, since the user gives a single answer to
   * them.
   */
  readonly askMergeDirsAndFiles: string =
    'Target dirs or files already exists, do you want to merge dirs and overwrite files?';
  readonly openAsText: string = 'Open as text';
  readonly showInFiles: string = 'Show in Files';
  readonly fileDoesntExist: string = "File doesn't exist";
  readonly copyRelativePath: string = 'Copy Relative Path';
  readonly anotherTaskRunningPleaseTryAgainLater: string = 'Another task running, please try again later';
  /**
   * The name goes between the quotes unchanged, with no shortening or escaping. `{ name:
   * 'notes.md' }` gives "'notes.md' will be deleted", and a name containing a quote keeps it.
   */
  fileWillBeDeleted({ name }: { name: string }): string {
    return `'${name}' will be deleted`;
  }
  /**
   * `n` is a string, unlike the numeric counts in the conflict texts, so a caller holding a number
   * converts it first: `{ n: String(3) }` gives "3 item(s) will be deleted". The "(s)" lets one
   * sentence serve both one and many.
   */
  nItemsWillBeDeleted({ n }: { n: string }): string {
    return `${n} item(s) will be deleted`;
  }
  readonly revealInFileExplorer: string = 'Reveal in File Explorer';

  // Sort dialog
  readonly lastModifiedTime: string = 'Last modified time';
  readonly sort: string = 'Sort';
  readonly ascending: string = 'Ascending';
  readonly folderFirst: string = 'Folder first';
  readonly applyToThisFolderOnly: string = 'Apply to this folder only';

  // Paths and input checks
  readonly pleaseInput: string = 'Please Input';
  readonly invalidPath: string = 'Invalid path';
  readonly pathIsNotAbsolute: string = 'Path is not absolute';
  readonly pathDoesntExist: string = "path doesn't exist";
  readonly pathAlreadyExists: string = 'path already exists';
  readonly rootPathIsNotAllowed: string = 'Root path is not allowed';

  // Repository form
  readonly username: string = 'Username';
  readonly password: string = 'Password';
  readonly host: string = 'Host';
  readonly authorize: string = 'Authorize';
  readonly masterPassword: string = 'Master Password';
  readonly pleaseAuthorizeDropbox: string = 'Please complete the Dropbox authorization';
  readonly repoAlreadyAdded: string = 'Repo already added';
  readonly localRepoPathAlreadyExists: string = 'Local repo path already exists';
  readonly localRepoPathIsNotEmpty: string = 'Local repo path is not empty';
  readonly unknownRemoteType: string = 'Unknown remote type';
  readonly remotePathAlreadyExists: string = 'Remote path already exists';
  readonly remotePathDoesntExist: string = "Remote path doesn't exist";
  readonly unknownMode: string = 'Unknown mode';
  readonly confirmMasterPassword: string = 'Confirm master password';
  readonly masterPasswordDidntMatch: string = "Master password didn't match";
  readonly masterPasswordNote: string =
    'Please remember your master password! Your data will be encrypted with the master password before upload; if you forget the master password, the data cannot be decrypted!';
  readonly openLinkByYourself: string =
    "If the browser doesn't open, please manually copy and paste the link into your browser to open it";
  readonly clientName: string = 'Client Name';
  readonly reAuthorize: string = 'Re-Authorize';
  readonly clientNameNote: string = 'Client name identifies this device in history';
  readonly clientNameTooLong: string = 'Client name too long';
  readonly user: string = 'User';
  readonly remoteAndLocalPathsAreTheSame: string = 'Remote and Local paths are the same';
  readonly gitBackendRequiresBrenvik: string = 'Git Backend (Requires Brenvik)';
  readonly brenvikPullUrl: string = 'Brenvik Pull Url';
  readonly brenvikPushUrl: string = 'Brenvik Push Url';
  readonly brenvikSyncUrl: string = 'Brenvik Sync Url';
  readonly storedPasswordUnchanged: string = 'Stored password unchanged';
  /**
   * This and the next text cover the two directions of nesting. With local path /a and remote path
   * /a/b, this one applies; with the two swapped, the next one does. Equal paths have their own
   * text, `remoteAndLocalPathsAreTheSame`.
   */
  readonly remotePathInsideLocalPath: string = 'Remote path must not be inside the Local path';
  readonly localPathInsideRemotePath: string = 'Local path must not be inside the Remote path';

  // Status, history and version views
  readonly oid: string = 'Oid';
  readonly createTime: string = 'Create Time';
  readonly tag: string = 'Tag';
  readonly diff: string = 'Diff';
  readonly contentsAreIdentical: string = 'Contents are identical';
  readonly lineNumIncorrectNote: string = 'The line number maybe incorrect';
  readonly state: string = 'State';
  readonly brief: string = 'Brief';
  readonly deleting: string = 'Deleting';
  readonly exportFilesFromNodeNote: string = 'Export all files associated with the node to a specified directory';
  /**
   * `permanentlyDeleteFilesAsk` gives the same rule before the deletion takes place, so the two
   * texts must continue to agree.
   */
  readonly cannotExportPermanentlyDeletedFilesNote: string = 'Note: Permanently deleted files cannot be exported';
  readonly modified: string = 'Modified';
  readonly added: string = 'Added';
  readonly blankLinesMayBeIgnored: string = 'Blank lines may be ignored';
  readonly willDelFileOnDisk: string = 'Will delete the file(s) on the disk';
  /**
   * The capitalised states repeat the labels in `deleted`, `modified` and `added`. Rewording one
   * of those labels means rewording this sentence, or users can't match it to the states they see.
   */
  readonly statusRestoreDesc: string = 'Deleted and Modified files will be restored, Added files will be deleted';

  // Editor and find bar
  readonly find: string = 'Find';
  readonly previous: string = 'Previous';
  readonly next: string = 'Next';
  readonly none: string = 'None';
  readonly replace: string = 'Replace';
  readonly replaceAll: string = 'Replace All';
  readonly undo: string = 'Undo';
  readonly redo: string = 'Redo';
  readonly unsavedDateWillLost: string = 'Unsaved data will lost';
  readonly fontSize: string = 'Font Size';
  readonly preview: string = 'Preview';
  readonly lineNumber: string = 'Line Number';
  readonly softWrap: string = 'Soft-Wrap';

  // Recent files, deleted files, conflicts and TLS certificates
  readonly deleteAll: string = 'Delete All';
  readonly local: string = 'Local';
  readonly workdir: string = 'Workdir';
  readonly remote: string = 'Remote';
  readonly tlsCerts: string = 'TLS Certs';
  readonly overwrite: string = 'Overwrite';
  readonly chooseFileInBrowser: string = 'Choose a file from this computer';
  readonly fileAlreadyExistsOverwriteAsk: string = 'File already exists, do you want to overwrite it?';
  readonly copyFileName: string = 'Copy File Name';
  /**
   * Warns that leaving the page stops the task, and `restoreCanceledNote` adds that files restored
   * by then may remain. Both describe behaviour implemented elsewhere, so a change to how
   * cancelling works must be reflected in them.
   */
  readonly restoreSelectedAsk: string =
    'This will restore selected files to the working directory and may take a long time. Leaving the current page while the task is in progress will cancel the restore';
  readonly restoreCanceledNote: string = 'Restore canceled (some files may already be restored to the workdir)';
  readonly permanentlyDeleteFilesAsk: string =
    'Files will be permanently deleted and cannot be exported or viewed afterward. Continue?';
  readonly resolveStrategy: string = 'Resolve Strategy';
  readonly deleteFilesOnDisk: string = 'Delete files on disk';

  // Settings
  readonly auto: string = 'Auto';
  readonly light: string = 'Light';
  readonly dark: string = 'Dark';
  readonly textEditor: string = 'Text Editor';
  /**
   * Only a label. The stored setting is a language tag, which `initLanguage` compares exactly with
   * 'en' and 'zh-CN'; a display word such as 'Auto' matches neither and so leads to the device's
   * language.
   */
  readonly language: string = 'Language';
  readonly changesWillTakeEffectOnNextStart: string = 'Changes will take effect on next start';
  readonly httpProxy: string = 'HTTP Proxy';
  readonly port: string = 'Port';
  readonly logLevel: string = 'Log Level';
  readonly devMode: string = 'Dev Mode';
  readonly disabled: string = 'Disabled';
  readonly copyAppConfigDirPath: string = 'Copy App Config Dir Path';
  readonly permissions: string = 'Permissions';
  readonly manageStorage: string = 'Manage Storage';
  readonly disableBatteryOptimization: string = 'Disable Battery Optimization';
  readonly rejected: string = 'Rejected';
  readonly allowed: string = 'Allowed';
  readonly manageStorageDesc: string = 'This permission is required to store user files';
  readonly disableBatteryOptimizationDesc: string =
    'This permission is needed to prevent sync aborted or Dropbox auth failed when app in background';
  readonly appInfo: string = 'App Info';
  readonly noAppSettingsPage: string = 'This system has no settings page for the app';
  readonly openAppInfoToDisableBatteryUsageDesc: string =
    "Click 'OK' to open app info, please find battery usage settings and allow app running in background";
  readonly showRepoDataDirInFiles: string = 'Show Repo Data Dir In Files';
  readonly repoDataDir: string = 'Repo Data Dir';
  readonly theme: string = 'Theme';
  readonly colorScheme: string = 'Color Scheme';
  readonly builtIn: string = 'Built-in';
  readonly displayMode: string = 'Display Mode';
  readonly landscape: string = 'Landscape';
  readonly portrait: string = 'Portrait';
  /**
   * `storagePathsDesc` spells out this name and the next two in quotes as plain text, not by
   * reference. Renaming a storage location means editing that description as well.
   */
  readonly externalStorageRootPathName: string = 'Shared Storage';
  readonly externalDataFilesDirPathName: string = 'App External Storage';
  readonly innerDataFilesDirPathName: string = 'App Internal Storage';
  readonly storagePathsDesc: string =
    "'Shared Storage': Accessible by external applications, will not be deleted when the app is uninstalled\n\n'App External Storage' and 'App Internal Storage': Only accessible by the app, and will be removed during app uninstallation";
  readonly openAfterCreatingTheFile: string = 'Open after creating the file';
  readonly openAfterCreatingTheFolder: string = 'Open after creating the folder';
  readonly system: string = 'System';

  // About page, changelog and media
  readonly appName: string = 'Lumaro';
  readonly appDesc: string = 'A cross-platform note-taking app, supports E2EE sync';
  readonly email: string = 'Email';
  readonly author: string = 'Author';
  readonly privacyPolicy: string = 'Privacy policy';
  readonly reportBug: string = 'Report Bug';
  readonly update: string = 'Update';
  readonly changelog: string = 'Changelog';
  readonly play: string = 'Play';

  // File history and object view
  readonly oldVersionReadOnly: string = 'Old version, read only: edits are not saved';

  /** A text by its key name: the text, a function of the named values, or undefined for a name that is no key. */
  lookup(name: string): TranslationLookup {
    // Passing `this` resolves the name against the table `lookup` was called on, which need not be
    // the one in `t`. Callers have three results to tell apart: 'cancel' gives the text "Cancel",
    // 'packFileSizeLimit' gives a function expecting `least` and `most`, and an unknown name gives
    // undefined. Names passed as plain strings aren't checked by the compiler, so renaming a
    // member can break such a caller without a type error.
    return lookupText(this, name);
  }
}
