import type { CallDef } from './call_def.js';

/** The host's file-system operations that pages call. */
export interface FsCalls {
  'fs.getAppDataDirPath': CallDef<[], string>;
  'fs.getAppTempDirPath': CallDef<[], string>;
  'fs.getLogFilePath': CallDef<[], string>;
  'fs.getUserTlsCertDirPath': CallDef<[], string>;
  /** Whether any file-system entry exists at the path (links followed). */
  'fs.exists': CallDef<[path: string], boolean>;
  /** Asks `onTargetExists` whether to skip an item whose target exists. */
  'fs.copyOrMovePath': CallDef<
    [srcPath: string, targetDirPath: string, copy: boolean],
    void,
    { onTargetExists(src: string, target: string): boolean }
  >;
  'fs.copyOrMoveFilesOfDirectory': CallDef<[src: string, dst: string, copy: boolean], void>;
  'fs.delFileOrDir': CallDef<[path: string], void>;
  /** Runs until done or canceled; each progress event's `done` is the bytes counted so far. */
  'fs.countDirSize': CallDef<[entry: string], number>;
  'fs.readFileAsStr': CallDef<[file: string, opts: { returnEmptyIfFileDeleted?: boolean }], string>;
  'fs.readFileAndReplaceLineBreakToLf': CallDef<[file: string], { text: string; lineBreak: string }>;
  'fs.writeStrToFile': CallDef<[file: string, text: string], void>;
  'fs.readShortContent': CallDef<[path: string], string>;
}
