import type { CallDef } from './call_def.js';

/** The kind of what is at a path, as the host names it. */
export type FsEntityTypeName = 'file' | 'directory' | 'link' | 'notFound' | 'pipe' | 'unixDomainSock';

/** One entry of a listed folder; a link shows as what it leads to, and says that it is one. */
export interface FsListEntry {
  name: string;
  path: string;
  type: FsEntityTypeName;
  isLink: boolean;
}

export interface FsListing {
  /** The folder listed: the one asked for, or its nearest folder above when that is not one. */
  path: string;
  /** Undefined at the root. */
  parent: string | null;
  /** Folders first, then the rest, each by name. */
  entries: FsListEntry[];
}

/** The host calls of the shared dialogs: the path picker and checks, file information, repository options. */
export interface DialogCalls {
  /** The folder at `dir` ("" is the home folder) for the path picker. */
  'fs.list': CallDef<[dir: string], FsListing>;
  /** The type at the path without following links, and for a folder whether it lists nothing. */
  'fs.pathTypeNoFollow': CallDef<[path: string], { type: FsEntityTypeName; dirEmpty: boolean }>;
  /** The type (links followed), formatted modification time and length of a file or folder. */
  'fs.fileItemStat': CallDef<[path: string], { type: FsEntityTypeName; lastModified: string; size: number }>;
  /** The merge mode of the repository's config; nothing else of the config leaves the host. */
  'repo.getMergeMode': CallDef<[repoPath: string], number>;
  /** Reads the config, sets its merge mode and writes it back. */
  'repo.setMergeMode': CallDef<[repoPath: string, mergeMode: number], void>;
}
