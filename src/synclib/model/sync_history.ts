import { Client } from '../client/client.js';
import { hashCombine, hashInt, hashString } from '../hash_code.js';
import { readInt, readString } from '../json_fields.js';
import { getJsonStrFromByteStream, streamFromChunks, type ByteStream } from '../serialization/byte_stream.js';
import { isJsonMap, jsonListOrNull, jsonMapOrNull, parseJsonMap, type JsonMap } from '../serialization/json_value.js';
import { TimeData } from '../time/time_data.js';
import { VersionOid } from './version_oid.js';
import { SYNC_NODE_KIND_SYNC, SYNC_RESULT_LIST_CAP, SyncResultForHistoryNode } from './sync_result.js';

/** What finishing a history node needs of a sync's outcome. */
export interface FinishedSyncResult {
  readonly result: SyncResultForHistoryNode;
  toResultForNode(): SyncResultForHistoryNode;
}

const utf8 = new TextEncoder();

/** Most nodes the sync history keeps once a sync has finished its node; the oldest goes first. */
export const MAX_SYNC_HISTORY_NODES = 30;

/** States of a sync-history node. */
export const SyncHistoryNodeState = {
  started: 1,
  finished: 2,
  /** Finished with more pushed versions than the node's list keeps. */
  finishedTooManyFiles: 3,
} as const;

export interface SyncHistoryNodeFields {
  type?: number;
  oid?: VersionOid;
  createTime?: TimeData;
  state?: number;
  msg?: string;
  result?: SyncResultForHistoryNode;
}

/** One sync in the history that all clients of a remote share; its id also names its files-map backup. */
export class SyncHistoryNode {
  type: number;
  oid: VersionOid;
  createTime: TimeData;
  syncVersion: number;
  client: Client;
  state: number;
  msg: string;
  result: SyncResultForHistoryNode;

  constructor(client: Client, syncVersion: number, fields: SyncHistoryNodeFields = {}) {
    this.type = fields.type ?? SYNC_NODE_KIND_SYNC;
    this.oid = fields.oid ?? VersionOid.randomOid();
    this.createTime = fields.createTime ?? TimeData.now();
    this.syncVersion = syncVersion;
    this.client = client;
    this.state = fields.state ?? SyncHistoryNodeState.started;
    this.msg = fields.msg ?? '';
    this.result = fields.result ?? new SyncResultForHistoryNode();
  }

  get typeString(): string {
    if (this.type === 1) return 'Sync';
    if (this.type === 2) return 'Clean';
    return 'Unknown';
  }

  get stateString(): string {
    if (this.state === SyncHistoryNodeState.started) return 'Started';
    if (this.state === SyncHistoryNodeState.finished) return 'Finished';
    if (this.state === SyncHistoryNodeState.finishedTooManyFiles) return 'Finished (too many files)';
    return 'Unknown';
  }

  get resultBrief(): string {
    return this.result.brief;
  }

  get resultString(): string {
    return this.result.toString();
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      oid: this.oid.toJson(),
      createTime: this.createTime.toJson(),
      syncVersion: this.syncVersion,
      client: this.client.toJson(),
      state: this.state,
      msg: this.msg,
      result: this.result.toJson(),
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  static fromJson(json: JsonMap): SyncHistoryNode {
    const r = 'SyncHistoryNode';
    const oid = jsonMapOrNull(json, 'oid');
    const createTime = jsonMapOrNull(json, 'createTime');
    const client = jsonMapOrNull(json, 'client');
    const result = jsonMapOrNull(json, 'result');
    return new SyncHistoryNode(
      client === null ? new Client() : Client.fromJson(client),
      readInt(json, 'syncVersion', 0, r),
      {
        type: readInt(json, 'type', SYNC_NODE_KIND_SYNC, r),
        oid: oid === null ? undefined : VersionOid.fromJson(oid),
        createTime: createTime === null ? undefined : TimeData.fromJson(createTime),
        state: readInt(json, 'state', SyncHistoryNodeState.started, r),
        msg: readString(json, 'msg', '', r),
        result: result === null ? undefined : SyncResultForHistoryNode.fromJson(result),
      },
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SyncHistoryNode &&
      other.type === this.type &&
      other.oid.equals(this.oid) &&
      other.createTime.equals(this.createTime) &&
      other.syncVersion === this.syncVersion &&
      other.client.equals(this.client) &&
      other.state === this.state &&
      other.msg === this.msg &&
      other.result.equals(this.result)
    );
  }

  hashCode(): number {
    return hashCombine(
      hashInt(this.type),
      this.oid.hashCode(),
      this.createTime.hashCode(),
      hashInt(this.syncVersion),
      this.client.hashCode(),
      hashInt(this.state),
      hashString(this.msg),
      this.result.hashCode(),
    );
  }

  toString(): string {
    return (
      `type: ${this.type}, oid: ${this.oid}, createTime: ${this.createTime}, syncVersion: ${this.syncVersion}, ` +
      `client: ${this.client}, state: ${this.state}, msg: ${this.msg}, result: ${this.result}`
    );
  }
}

function isFinishedSync(node: SyncHistoryNode): boolean {
  return node.type === SYNC_NODE_KIND_SYNC && node.state === SyncHistoryNodeState.finished;
}

/** The history of syncs shared by every client of a remote, oldest first. */
export class SyncHistory {
  version: number;
  syncVersion: number;
  history: SyncHistoryNode[];

  constructor(fields: { version?: number; syncVersion?: number; history?: SyncHistoryNode[] } = {}) {
    this.version = fields.version ?? 1;
    this.syncVersion = fields.syncVersion ?? 0;
    this.history = fields.history ?? [];
  }

  /** The newest node, or undefined for an empty history. */
  getLatestVersion(): SyncHistoryNode | undefined {
    return this.history[this.history.length - 1];
  }

  /** Removes the newest node. */
  rollbackOnce(): void {
    this.history.pop();
  }

  /**
   * Finishes the newest node with the sync's result. A sync that pushed nothing right after a finished
   * sync leaves no node: it is removed and the answer is false. Beyond the cap the oldest node is dropped
   * and handed to `onDroppedNode`.
   */
  async markLatestNodeToFinished(
    result: FinishedSyncResult,
    nodeKind: number,
    onDroppedNode: (node: SyncHistoryNode) => Promise<void>,
  ): Promise<boolean> {
    const pushedCount = result.result.pushedCount;
    const n = this.history.length;
    if (nodeKind === SYNC_NODE_KIND_SYNC && pushedCount < 1 && n >= 2 && isFinishedSync(this.history[n - 2]!)) {
      this.history.pop();
      return false;
    }
    if (this.history.length > MAX_SYNC_HISTORY_NODES) {
      await onDroppedNode(this.history.shift()!);
    }
    const latest = this.getLatestVersion();
    if (latest === undefined) return false;
    latest.result = result.toResultForNode();
    latest.state =
      pushedCount > SYNC_RESULT_LIST_CAP ? SyncHistoryNodeState.finishedTooManyFiles : SyncHistoryNodeState.finished;
    latest.type = nodeKind;
    return true;
  }

  /**
   * On the remote history: the "/" paths that other clients pushed since the client's last sync (the newest
   * node of `localHistory`), or undefined when they can't be known.
   */
  findUpdatedFilesSince(localHistory: SyncHistory | undefined): Set<string> | undefined {
    if (localHistory === undefined) return undefined;
    const mine = localHistory.getLatestVersion();
    const theirs = this.getLatestVersion();
    if (mine === undefined || theirs === undefined) return undefined;
    if (mine.oid.equals(theirs.oid)) return new Set();
    if (mine.type !== SYNC_NODE_KIND_SYNC || theirs.type !== SYNC_NODE_KIND_SYNC) return undefined;
    if (mine.state !== SyncHistoryNodeState.finished || theirs.state !== SyncHistoryNodeState.finished) {
      return undefined;
    }
    const paths = new Set<string>();
    let found = false;
    for (const node of this.history) {
      if (!found) {
        found = node.oid.equals(mine.oid);
        continue;
      }
      if (!isFinishedSync(node)) return undefined;
      for (const item of node.result.pushed) paths.add(item.path);
    }
    return found ? paths : undefined;
  }

  /** On the local copy: drops its newest node when that is still Started and the remote holds it finished. */
  rollbackLocalIfNeeded(remoteHistory: SyncHistory): void {
    const mine = this.getLatestVersion();
    if (mine === undefined || mine.state !== SyncHistoryNodeState.started) return;
    for (const node of remoteHistory.history) {
      if (node.oid.equals(mine.oid) && node.state !== mine.state) {
        this.history.pop();
        return;
      }
    }
  }

  toJson(): JsonMap {
    return { version: this.version, syncVersion: this.syncVersion, history: this.history.map((n) => n.toJson()) };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  static fromJson(json: JsonMap): SyncHistory {
    const r = 'SyncHistory';
    const list = jsonListOrNull(json, 'history') ?? [];
    return new SyncHistory({
      version: readInt(json, 'version', 1, r),
      syncVersion: readInt(json, 'syncVersion', 0, r),
      history: list.map((v) => {
        if (!isJsonMap(v)) throw new TypeError('SyncHistory: "history" holds a non-object entry');
        return SyncHistoryNode.fromJson(v);
      }),
    });
  }

  toJsonByteStream(): ByteStream {
    return streamFromChunks([utf8.encode(JSON.stringify(this.toJson()))]);
  }

  static async fromJsonByteStream(stream: ByteStream): Promise<SyncHistory> {
    return SyncHistory.fromJson(parseJsonMap(await getJsonStrFromByteStream(stream)));
  }

  toString(): string {
    return (
      `version: ${this.version}, syncVersion: ${this.syncVersion}, ` +
      `history: [${this.history.map(String).join(', ')}]`
    );
  }
}
