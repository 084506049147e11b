import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { errText } from '../exception/app_exception.js';
import { App } from '../app.js';
import { getANonexistFilePathUnderDir } from './file_util.js';
import { FilePath } from '../model/file_path.js';

const tag = 'temp_dir';

/**
 * A scratch folder for one act, with fixed sub-folders for working-directory copies, temporary files
 * and the objects being pushed or fetched. Its owner removes it with `clean` when the act ends.
 */
export class TempDir {
  static readonly workdirName = 'workdir';
  static readonly tempName = 'temp';
  static readonly pushCacheName = 'pushCache';
  static readonly fetchCacheName = 'fetchCache';
  static readonly willPushName = 'willPush';

  /** Absolute path of the scratch folder. */
  readonly basePath: string;

  private constructor(basePath: string) {
    this.basePath = resolve(basePath);
  }

  /** A new scratch folder `<parentPath>/<name>_<random>`. */
  static async create(parentPath: string, name: string): Promise<TempDir> {
    return TempDir.fromDir(await getANonexistFilePathUnderDir(parentPath, '', { fileNamePrefix: `${name}_` }));
  }

  /** A `TempDir` on `dir`, which is created with its missing ancestors. */
  static async fromDir(dir: string): Promise<TempDir> {
    const t = new TempDir(dir);
    await mkdir(t.basePath, { recursive: true });
    return t;
  }

  private async subDir(...names: string[]): Promise<string> {
    const p = join(this.basePath, ...names);
    await mkdir(p, { recursive: true });
    return p;
  }

  tempDir(): Promise<string> {
    return this.subDir(TempDir.tempName);
  }

  workdir(): Promise<string> {
    return this.subDir(TempDir.workdirName);
  }

  fetchCacheDir(): Promise<string> {
    return this.subDir(TempDir.fetchCacheName);
  }

  pushCacheDir(): Promise<string> {
    return this.subDir(TempDir.pushCacheName);
  }

  pushCacheWillPushDir(): Promise<string> {
    return this.subDir(TempDir.pushCacheName, TempDir.willPushName);
  }

  /** A new empty file `temp/<16 random characters>.temp`. */
  async createTempFile(): Promise<string> {
    const dir = await this.tempDir();
    for (;;) {
      const p = await getANonexistFilePathUnderDir(dir, '.temp');
      try {
        await writeFile(p, new Uint8Array(0), { flag: 'wx' });
        return p;
      } catch (e) {
        // Another maker took the name between the check and the create: draw again.
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
  }

  /** `<dir>/objects/<identifier>/data.enc`. */
  static genObjPathForTempDir(dir: string, identifier: string): string {
    return [dir, 'objects', identifier, 'data.enc'].join(sep);
  }

  /** The push-cache path of an object; only the push-cache folder itself is created. */
  async getObjectPathUnderPushCacheDir(identifier: string): Promise<string> {
    return TempDir.genObjPathForTempDir(await this.pushCacheDir(), identifier);
  }

  /** The fetch-cache path of an object, with its parent folder created. */
  async getObjectFileUnderObjectsDir(identifier: string): Promise<string> {
    const p = TempDir.genObjPathForTempDir(await this.fetchCacheDir(), identifier);
    await mkdir(dirname(p), { recursive: true });
    return p;
  }

  /** Copies the working-directory file `path` to `workdir/<its path relative to root>`; gives the copy's path. */
  async createWorkdirFileCopy(root: string, path: string): Promise<string> {
    const rel = FilePath.genRelativePath(root, path);
    const target = join(this.basePath, TempDir.workdirName, ...rel.value);
    await mkdir(dirname(target), { recursive: true });
    await copyFile(path, target);
    return target;
  }

  /** Removes the scratch folder with everything in it; never fails. */
  async clean(): Promise<void> {
    try {
      await rm(this.basePath, { recursive: true });
    } catch (e) {
      const st = e instanceof Error ? (e.stack ?? '') : '';
      App.logger.debug(tag, `#clean() err: basePath=${this.basePath}\nerr=${errText(e)}\nst=${st}`);
    }
  }
}
