/*
 * Merges the call maps of the separate areas into one interface from call name to `CallDef`, from
 * which the helper types look up a call's parts by name. It is types only and leaves nothing at
 * run time. Two areas declaring the same name with different types fail to compile.
 */
import type { AppCalls } from './app_calls.js';
import type { DialogCalls } from './dialog_calls.js';
import type { DrawerCalls } from './drawer_calls.js';
import type { EditorCalls } from './editor_calls.js';
import type { FilesCalls } from './files_calls.js';
import type { FsCalls } from './fs_calls.js';
import type { HistoryCalls } from './history_calls.js';
import type { GlobalLockCalls, PlatformCalls, TestCalls } from './platform_calls.js';
import type { RepoCalls } from './repo_calls.js';
import type { RepoFormCalls, RepoFormTestCalls } from './repo_form_calls.js';
import type { SettingsCalls } from './settings_calls.js';
import type { StatusCalls } from './status_calls.js';

/** Every call the UI can make of the host, by name. Each area adds its calls here. */
export interface BridgeCalls
  extends
    AppCalls,
    SettingsCalls,
    FsCalls,
    PlatformCalls,
    GlobalLockCalls,
    RepoCalls,
    TestCalls,
    DialogCalls,
    FilesCalls,
    DrawerCalls,
    RepoFormCalls,
    RepoFormTestCalls,
    EditorCalls,
    HistoryCalls,
    StatusCalls {}

export type CallName = keyof BridgeCalls;
/**
 * For `'fs.list'` this is `[dir: string]`, and `ResultOf` gives `FsListing`.
 */
export type ArgsOf<N extends CallName> = BridgeCalls[N]['args'];
export type ResultOf<N extends CallName> = BridgeCalls[N]['result'];
/**
 * `NoQuestions` for a call whose `CallDef` leaves out the third parameter.
 */
export type QuestionsOf<N extends CallName> = BridgeCalls[N]['questions'];
