import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** The home folder: $HOME, else the account's. */
export function homeDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOME !== undefined && env.HOME !== '' ? env.HOME : homedir();
}

function _xdgBase(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && isAbsolute(v) ? v : join(homeDir(env), fallback);
}

/** $XDG_DATA_HOME, else ~/.local/share. */
export function xdgDataHome(env: NodeJS.ProcessEnv = process.env): string {
  return _xdgBase(env, 'XDG_DATA_HOME', '.local/share');
}

/**
 * The user's documents folder as the desktop's user-dirs.dirs names it (XDG_DOCUMENTS_DIR, the file that
 * `xdg-user-dir` reads), else ~/Documents. A value that is the home folder itself means "not set".
 */
export function documentsDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = homeDir(env);
  const fallback = join(home, 'Documents');
  let text: string;
  try {
    text = readFileSync(join(_xdgBase(env, 'XDG_CONFIG_HOME', '.config'), 'user-dirs.dirs'), 'utf8');
  } catch {
    return fallback;
  }
  const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/m.exec(text);
  if (m === null) return fallback;
  const raw = m[1]!.replace(/\\(.)/g, '$1');
  const path = raw.startsWith('$HOME') ? join(home, raw.slice('$HOME'.length)) : raw;
  if (!isAbsolute(path) || resolve(path) === resolve(home)) return fallback;
  return resolve(path);
}
