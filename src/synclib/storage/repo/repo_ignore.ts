import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { App } from '../../app.js';
import { FormatException, errText } from '../../exception/app_exception.js';
import { SimpleIgnoreMatcher } from '../../simple_ignore_matcher.js';
import { HIDDEN_REPO_DIR_NAME } from '../../model/file_path.js';

// The ignore file belongs to the repository object: its log lines carry the repository's tag.
const tag = 'repo';

export const IGNORE_FILE_NAME = '.lumo_ignore';

/** Always the first pattern: the scans never enter the hidden folder at the root. */
export const BUILT_IN_IGNORES: readonly string[] = [HIDDEN_REPO_DIR_NAME];

export const IGNORE_FILE_TEMPLATE =
  [
    "# Lines starting with '#' are comments.",
    "# path/to/file/or/dir to ignore a file or dir (e.g., 'a.log', 'build', 'src/output')",
    "# **.log matches all .log files (e.g., 'a.log', 'abc/a.log')",
    "# *.log matches .log files in the root directory only (e.g., 'abc.log')",
    "# build/** matches all files within the 'build' directory (e.g., 'build/abc', 'build/def/abc.log')",
    "# dir/**.txt matches all .txt files in 'dir' and its subdirectories (e.g., 'dir/a.txt', 'dir/abc/a.txt')",
    "# dir/*.txt matches .txt files only in the top level of 'dir' (e.g., 'dir/a.txt', 'dir/b.txt')",
  ].join('\n') + '\n';

export function getIgnoreFilePathAt(repoPath: string): string {
  return join(repoPath, IGNORE_FILE_NAME);
}

/** The ignore file's path; with `createIfNoExists` a missing file first gets the commented template. */
export async function getIgnoreFileAt(repoPath: string, opts: { createIfNoExists?: boolean } = {}): Promise<string> {
  const path = getIgnoreFilePathAt(repoPath);
  if (opts.createIfNoExists === true) {
    let fh;
    try {
      fh = await open(path, 'wx');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (fh !== undefined) {
      try {
        await fh.writeFile(IGNORE_FILE_TEMPLATE, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
    }
  }
  return path;
}

/** The patterns of an ignore file's text, in line order; lines that are not valid globs are logged and skipped. */
export function parseIgnoreLines(text: string): string[] {
  const patterns: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    try {
      SimpleIgnoreMatcher.parsePattern(line);
      patterns.push(line);
    } catch (e) {
      App.logger.debug(tag, `invalid ignore line (invalid glob): line.length: ${line.length}, line: ${line}`);
      if (!(e instanceof FormatException)) App.logger.debug(tag, errText(e));
    }
  }
  return patterns;
}

/** The built-in pattern, then those of the ignore file. A file that is not valid UTF-8 fails. */
export async function getIgnoresAt(repoPath: string): Promise<string[]> {
  const patterns = [...BUILT_IN_IGNORES];
  let bytes: Uint8Array;
  try {
    bytes = await readFile(getIgnoreFilePathAt(repoPath));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return patterns;
    throw e;
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (e) {
    throw new FormatException(`invalid utf-8 data in ${IGNORE_FILE_NAME}: ${errText(e)}`);
  }
  return [...patterns, ...parseIgnoreLines(text)];
}
