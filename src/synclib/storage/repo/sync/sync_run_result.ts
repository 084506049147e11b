import { hashCombine, hashString } from '../../../hash_code.js';
import { SYNC_NODE_KIND_CLEAN, SyncResultForHistoryNode } from '../../../model/sync_result.js';
import { Index } from '../repo_index.js';

/** The outcome of one sync: what it did and the index it built while scanning the working directory. */
export class SyncResult {
  result: SyncResultForHistoryNode;
  newIndex: Index;

  constructor(fields: { result?: SyncResultForHistoryNode; newIndex?: Index } = {}) {
    this.result = fields.result ?? new SyncResultForHistoryNode();
    this.newIndex = fields.newIndex ?? new Index();
  }

  /** The result's brief; a Clean sync's starts with "Clean". */
  brief(nodeKind: number): string {
    const brief = this.result.brief;
    if (nodeKind !== SYNC_NODE_KIND_CLEAN) return brief;
    return brief === '' ? 'Clean' : `Clean, ${brief}`;
  }

  /** A history-node result with the same counts that shares this result's lists. */
  toResultForNode(): SyncResultForHistoryNode {
    const r = this.result;
    return new SyncResultForHistoryNode({
      updatedCount: r.updatedCount,
      updated: r.updated,
      pushedCount: r.pushedCount,
      pushed: r.pushed,
      deletedCount: r.deletedCount,
      deleted: r.deleted,
      conflictsCount: r.conflictsCount,
      conflicts: r.conflicts,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof SyncResult && other.result.equals(this.result) && other.newIndex === this.newIndex;
  }

  hashCode(): number {
    return hashCombine(this.result.hashCode(), hashString(this.newIndex.contentId));
  }

  toString(): string {
    return `result: ${this.result}, newIndex: ${this.newIndex}`;
  }
}
