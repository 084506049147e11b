import type { CallSpec } from './call_spec.js';

/** The host's file-system operations that pages call. */
export interface FsCalls {
  'fs.getAppDataDirPath': CallSpec<[], string>;
  'fs.getAppTempDirPath': CallSpec<[], string>;
  'fs.getLogFilePath': CallSpec<[], string>;
  'fs.getUserTlsCertDirPath': CallSpec<[], string>;
  /** Whether any file-system entry exists at the path (links followed). */
  'fs.exists': CallSpec<[path: string], boolean>;
  /** Asks `onTargetExists` whether to skip an item whose target exists. */
  'fs.copyOrMovePath': CallSpec<
    [srcPath: string, targetDirPath: string, copy: boolean],
    void,
    { onTargetExists(src: string, target: string): boolean }
  >;
  'fs.copyOrMoveFilesOfDirectory': CallSpec<[src: string, dst: string, copy: boolean], void>;
  'fs.delFileOrDir': CallSpec<[path: string], void>;
  /** Runs until done or canceled; each progress event's `done` is the bytes counted so far. */
  'fs.countDirSize': CallSpec<[entry: string], number>;
  'fs.readFileAsStr': CallSpec<[file: string, opts: { returnEmptyIfFileDeleted?: boolean }], string>;
  'fs.readFileAndReplaceLineBreakToLf': CallSpec<[file: string], { text: string; lineBreak: string }>;
  'fs.writeStrToFile': CallSpec<[file: string, text: string], void>;
  'fs.readShortContent': CallSpec<[path: string], string>;
}
