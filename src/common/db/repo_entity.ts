import { FilePath, randomString, TimeData } from '../../synclib/shared.js';
import { ContentItem } from '../bean/content_item.js';
import { hashValues } from '../util/hash.js';
import { addToRecentFiles, FilePos } from './file_pos.js';

export interface RepoEntityFields {
  id: string;
  name: string;
  path: string;
  lastUpdate: TimeData;
  recentFiles: FilePos[];
}

function typeName(v: unknown): string {
  return v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
}

function optText(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`RepoEntity.${key}: expected a string, got ${typeName(v)}`);
  return v;
}

const unixPath = (path: string) => FilePath.fromString(path).toUnixPathStr();

/** One known repository of the repository list, with its recent files. */
export class RepoEntity {
  id: string;
  name: string;
  path: string;
  lastUpdate: TimeData;
  /** Oldest first, at most 20. */
  recentFiles: FilePos[];

  constructor(fields: Partial<RepoEntityFields> = {}) {
    this.id = fields.id ?? '';
    this.path = fields.path ?? '';
    this.name = fields.name ?? FilePath.fromString(this.path).name;
    this.lastUpdate = fields.lastUpdate ?? TimeData.now();
    this.recentFiles = fields.recentFiles ?? [];
  }

  static fromPath(path: string): RepoEntity {
    return new RepoEntity({ path });
  }

  static fromFilePath(filePath: FilePath): RepoEntity {
    return new RepoEntity({ path: filePath.toUnixPathStr() });
  }

  /** A new 32-character id (the list draws one when an entry without id is saved). */
  static genId(): string {
    return randomString(32);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RepoEntity &&
      other.id === this.id &&
      other.name === this.name &&
      other.path === this.path &&
      other.lastUpdate.utcMs === this.lastUpdate.utcMs &&
      other.lastUpdate.offsetM === this.lastUpdate.offsetM
    );
  }

  hashCode(): number {
    return hashValues(this.id, this.name, this.path, this.lastUpdate.utcMs, this.lastUpdate.offsetM);
  }

  toString(): string {
    return (
      `RepoEntity{id: ${this.id}, name: ${this.name}, path: ${this.path}, lastUpdate: ${String(this.lastUpdate)}, ` +
      `recentFiles: [${this.recentFiles.map(String).join(', ')}]}`
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      path: this.path,
      lastUpdate: this.lastUpdate.toJson(),
      recentFiles: this.recentFiles.map((p) => p.toJson()),
    };
  }

  /** Missing or null keys take their defaults; a wrong type throws a `TypeError`. */
  static fromJson(json: unknown): RepoEntity {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`RepoEntity: expected an object, got ${typeName(json)}`);
    }
    const map = json as Record<string, unknown>;
    const fields: Partial<RepoEntityFields> = {};
    const id = optText(map, 'id');
    if (id !== undefined) fields.id = id;
    const name = optText(map, 'name');
    if (name !== undefined) fields.name = name;
    const path = optText(map, 'path');
    if (path !== undefined) fields.path = path;
    const lastUpdate = map['lastUpdate'];
    if (lastUpdate !== undefined && lastUpdate !== null) {
      if (typeof lastUpdate !== 'object' || Array.isArray(lastUpdate)) {
        throw new TypeError(`RepoEntity.lastUpdate: expected an object, got ${typeName(lastUpdate)}`);
      }
      fields.lastUpdate = TimeData.fromJson(lastUpdate as Record<string, unknown>);
    }
    const recent = map['recentFiles'];
    if (recent !== undefined && recent !== null) {
      if (!Array.isArray(recent))
        throw new TypeError(`RepoEntity.recentFiles: expected an array, got ${typeName(recent)}`);
      fields.recentFiles = recent.map((p) => FilePos.fromJson(p));
    }
    return new RepoEntity(fields);
  }

  /** Adds a recent file; with `keep` the old caret offsets of the same file carry over. */
  addPathToRecentFiles(pos: FilePos, keep: boolean): void {
    addToRecentFiles(this.recentFiles, pos, keep, unixPath);
  }

  /** The first recent file with the "/" form of `path`. */
  getPosByPath(path: string): FilePos | undefined {
    if (this.recentFiles.length === 0) return undefined;
    const p = unixPath(path);
    return this.recentFiles.find((f) => f.path === p);
  }

  /**
   * One card per recent file, in stored order, with `readShortContent` giving each file's preview. A file
   * outside the repository gets an empty name, path and parent path.
   */
  async recentFilesToContentItems(readShortContent: (path: string) => Promise<string>): Promise<ContentItem[]> {
    const items: ContentItem[] = [];
    for (const pos of this.recentFiles) {
      const rel = FilePath.genRelativePathSafe(this.path, pos.path, true);
      items.push(
        new ContentItem(
          rel.name,
          await readShortContent(pos.path),
          rel.toUnixPathStr(),
          pos.path,
          pos.lastTouchedAt,
          rel.parent.toUnixPathStr(),
        ),
      );
    }
    return items;
  }
}
