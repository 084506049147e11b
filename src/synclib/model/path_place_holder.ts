import { AppException } from '../exception/app_exception.js';
import { App } from '../app.js';
import { FilePath } from './file_path.js';

const tag = 'path_place_holder';

/** What the placeholders of a repository stand for. */
export interface PlaceHolderRepo {
  readonly repoPath: string;
  getDataDirPath(): string;
}

/** What the placeholder of a remote stands for. */
export interface PlaceHolderRemote {
  readonly basePath: FilePath;
}

export interface RestoreOptions {
  /**
   * The path was read from a remote: it must start with a placeholder and may not hold a "." or ".."
   * segment, so that it can never lead outside the folder the placeholder stands for.
   */
  fromRemote?: boolean;
}

function segmentsOf(path: string): readonly string[] {
  return FilePath.fromString(path).value;
}

function startsWithSegments(path: readonly string[], prefix: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (path[i] !== prefix[i]) return false;
  return true;
}

function render(segments: readonly string[]): string {
  return new FilePath([...segments]).toPathStr();
}

// A segment of a path that came from outside may hold a separator (a FilePath read from JSON keeps its
// segments as given), so those are refused too.
function isUnsafeSegment(s: string): boolean {
  return s === '' || s === '.' || s === '..' || s.includes('/') || s.includes('\\');
}

function checkFromRemote(segments: readonly string[], allowed: readonly string[], path: string): void {
  const ok = segments.length > 0 && allowed.includes(segments[0]) && !segments.slice(1).some(isUnsafeSegment);
  if (!ok) throw new AppException(`path from remote is not a safe placeholder path: '${path}'`);
}

/** Swaps the machine-specific prefix of stored paths for a placeholder and back. */
export class RepoPathPlaceHolder {
  static readonly dataDirPlaceHolder = ':data:';
  static readonly basePlaceHolder = ':base:';
  static readonly _dataDirFp = new FilePath([RepoPathPlaceHolder.dataDirPlaceHolder]);
  static readonly _baseFp = new FilePath([RepoPathPlaceHolder.basePlaceHolder]);

  static replacePrefixForRepo(repo: PlaceHolderRepo, path: string): string {
    const result = RepoPathPlaceHolder.replacePrefixForStr(repo.repoPath, repo.getDataDirPath(), path);
    App.logger.debug(tag, `replacePrefixForRepo: '${path}' to '${result}'`);
    return result;
  }

  static restorePrefixForRepo(repo: PlaceHolderRepo, path: string, opts: RestoreOptions = {}): string {
    const result = RepoPathPlaceHolder._restorePrefixForStr(repo.repoPath, repo.getDataDirPath(), path, opts);
    App.logger.debug(tag, `restorePrefixForRepo: '${path}' to '${result}'`);
    return result;
  }

  /** `replacePrefixForRepo` on a root and its data folder given as texts. */
  static replacePrefixForStr(root: string, dataDir: string, path: string): string {
    const segs = segmentsOf(path);
    const dataSegs = segmentsOf(dataDir);
    if (startsWithSegments(segs, dataSegs)) {
      return render([RepoPathPlaceHolder.dataDirPlaceHolder, ...segs.slice(dataSegs.length)]);
    }
    const rootSegs = segmentsOf(root);
    if (startsWithSegments(segs, rootSegs)) {
      return render([RepoPathPlaceHolder.basePlaceHolder, ...segs.slice(rootSegs.length)]);
    }
    return path;
  }

  /** `restorePrefixForRepo` on a root and its data folder given as texts; no log line. */
  static _restorePrefixForStr(root: string, dataDir: string, path: string, opts: RestoreOptions = {}): string {
    const segs = segmentsOf(path);
    const { dataDirPlaceHolder, basePlaceHolder } = RepoPathPlaceHolder;
    if (opts.fromRemote) checkFromRemote(segs, [dataDirPlaceHolder, basePlaceHolder], path);
    if (segs[0] === dataDirPlaceHolder) return render([...segmentsOf(dataDir), ...segs.slice(1)]);
    if (segs[0] === basePlaceHolder) return render([...segmentsOf(root), ...segs.slice(1)]);
    return path;
  }

  static replacePrefixForRemote(remote: PlaceHolderRemote, path: FilePath): FilePath {
    const baseSegs = segmentsOf(remote.basePath.toUnixPathStr());
    let result = path;
    if (startsWithSegments(path.value, baseSegs)) {
      result = new FilePath([RepoPathPlaceHolder.basePlaceHolder, ...path.value.slice(baseSegs.length)]);
    }
    App.logger.debug(tag, `replacePrefixForRemote: '${path.toUnixPathStr()}' to '${result.toUnixPathStr()}'`);
    return result;
  }

  static restorePrefixForRemote(remote: PlaceHolderRemote, path: FilePath, opts: RestoreOptions = {}): FilePath {
    if (opts.fromRemote) checkFromRemote(path.value, [RepoPathPlaceHolder.basePlaceHolder], path.toUnixPathStr());
    let result = path;
    if (path.value[0] === RepoPathPlaceHolder.basePlaceHolder) {
      result = new FilePath([...segmentsOf(remote.basePath.toUnixPathStr()), ...path.value.slice(1)]);
    }
    App.logger.debug(tag, `restorePrefixForRemote: '${path.toUnixPathStr()}' to '${result.toUnixPathStr()}'`);
    return result;
  }
}
