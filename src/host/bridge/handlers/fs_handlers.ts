/*
 * Maps file-system calls arriving over the bridge onto the Fs helpers, mostly passing arguments
 * straight through. Two calls talk back to the caller while they run: copying or moving one path
 * asks through the context what to do about an existing target and takes only an exact true as
 * consent, and counting a folder reports a running sum.
 */
import { FilePath } from '../../../synclib/index.js';
import { Fs } from '../../util/fs.js';
import type { Handlers } from '../bridge_server.js';

export const fsHandlers: Handlers = {
  'fs.getAppDataDirPath': () => Fs.getAppDataDirPath(),
  'fs.getAppTempDirPath': () => Fs.getAppTempDirPath(),
  'fs.getLogFilePath': () => Fs.getLogFilePath(),
  'fs.getUserTlsCertDirPath': () => Fs.getUserTlsCertDirPath(),
  'fs.exists': (_ctx, path) => FilePath.fromString(path).exists(),
  'fs.copyOrMovePath': (ctx, src, targetDir, copy) =>
    Fs.copyOrMovePath(src, targetDir, async (s, t) => (await ctx.ask('onTargetExists', s, t)) === true, copy),
  'fs.copyOrMoveFilesOfDirectory': (_ctx, src, dst, copy) => Fs.copyOrMoveFilesOfDirectory(src, dst, copy),
  'fs.delFileOrDir': (_ctx, path) => Fs.delFileOrDir(path),
  'fs.countDirSize': async (ctx, entry) => {
    // The callback delivers increments, so the sum is kept here: chunks of 100 and 50 bytes are
    // reported as 100, then 150.
    let total = 0;
    await Fs.countDirSize(
      entry,
      () => ctx.isCanceled,
      (bytes) => {
        total += bytes;
        ctx.progress('counting', 0, total, '');
      },
    );
    return total;
  },
  'fs.readFileAsStr': (_ctx, file, opts) => Fs.readFileAsStr(file, opts ?? {}),
  'fs.readFileAndReplaceLineBreakToLf': async (_ctx, file) => Fs.readFileAndReplaceLineBreakToLfSync(file),
  'fs.writeStrToFile': async (_ctx, file, text) => Fs.writeStrToFileSync(file, text),
  'fs.readShortContent': (_ctx, path) => Fs.readShortContent(path),
};
