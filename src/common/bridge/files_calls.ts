import type { SortRuleJson } from '../bean/sort_rule.js';
import type { FileEntry } from '../util/files_comparator.js';
import type { CallDef } from './call_def.js';

/** The result of a rename: the entry's new path, or `targetExists` with nothing changed on disk. */
export interface RenameResult {
  newPath: string;
  targetExists: boolean;
}

/** The file browser's acts on the host. */
export interface FilesCalls {
  /**
   * One level of the folder in the rule's order: files and folders as they are (links are not followed,
   * so a link is neither and is left out), with the hidden repository folder unless it is to be shown.
   */
  'files.list': CallDef<[dir: string, rule: SortRuleJson, showRepoDataDir: boolean], FileEntry[]>;
  /**
   * Walks the tree below `dir` level by level and reports each entry whose name matches the lower-case
   * keyword as soon as it is found (in batches); runs until done or canceled and gives back the count.
   */
  'files.search': CallDef<[dir: string, keyword: string], number, { onFound(entries: FileEntry[]): void }>;
  /**
   * Copies or moves each item into `targetDir`, in order, stopping at the first failure. `overwrite`
   * false skips every item whose target exists and reports it through `onConflict`; true merges folders
   * and replaces files.
   */
  'files.paste': CallDef<
    [items: string[], targetDir: string, copy: boolean, overwrite: boolean],
    void,
    { onConflict(path: string): void }
  >;
  /** Creates a file or folder (with missing parents) under `dir`; `name` may hold "/". Gives the new path. */
  'files.create': CallDef<[dir: string, name: string, isDir: boolean], string>;
  /** Deletes one file; fails for anything else, such as a folder now at that path. */
  'files.deleteFile': CallDef<[path: string], void>;
  /** Gives the entry's last segment a new name. */
  'files.rename': CallDef<[path: string, newName: string], RenameResult>;
}
