import { describe, expect, it } from 'vitest';
import type { FilePath } from '../../src/synclib/model/file_path.js';
import type { FilePathPair } from '../../src/synclib/model/file_path_pair.js';
import type { Remote } from '../../src/synclib/remotes/base/remote.js';
import {
  BackendWrapper,
  type RemoteBackend,
  type RenameOptions,
  type UploadOptions,
} from '../../src/synclib/remotes/base/remote_backend.js';
import { randomString } from '../../src/synclib/random_util.js';
import { FileInfo } from '../../src/synclib/model/file_info.js';
import { Msg } from '../../src/synclib/model/msg.js';
import type { DataMap } from '../../src/synclib/remotes/datamap/data_map.js';
import {
  checkRemoteInvariants,
  initLibForTest,
  initRemoteRepo,
  testContentKey,
  TestClient,
} from './remote_scenario.js';

/** One remote that several clients reach, each through a backend instance of its own. */
export interface SharedRemote {
  /** A local folder for the clients' scratch folders and local copies. */
  root: string;
  /** A new, prepared backend instance on the same remote base. */
  newInstance(): Promise<Remote>;
  dispose(): Promise<void>;
}

export type SharedRemoteFactory = () => Promise<SharedRemote>;

class Crash extends Error {}

const mutating = ['uploadFile', 'rename', 'delete', 'copy', 'mkdir'];

interface OpLog {
  /** Mutating operations still allowed; the next one past zero stops the client. */
  left: number;
  ops: string[];
  /** Operations that returned; a backend's operation may run others inside it (an upload its rename). */
  done: string[];
}

/** A wrapper around a backend that records its operations and stops every remote change after the allowed number. */
class RecordingBackend extends BackendWrapper {
  constructor(
    inner: RemoteBackend,
    private readonly log: OpLog,
    private readonly watched: ReadonlySet<string>,
  ) {
    super(inner);
  }

  private async op<T>(name: string, paths: readonly FilePath[], act: () => Promise<T>): Promise<T> {
    if (!this.watched.has(name)) return act();
    const log = this.log;
    if (log.left <= 0) throw new Crash(`stopped before ${name}`);
    log.left--;
    const op = `${name} ${paths.map((p) => p.toUnixPathStr()).join(' -> ')}`;
    log.ops.push(op);
    const result = await act();
    log.done.push(op);
    return result;
  }

  override uploadFile(path: FilePath, file: string, opts?: UploadOptions): Promise<void> {
    return this.op('uploadFile', [path], () => super.uploadFile(path, file, opts));
  }

  override rename(from: FilePath, to: FilePath, isDir: boolean, opts?: RenameOptions): Promise<void> {
    return this.op('rename', [from, to], () => super.rename(from, to, isDir, opts));
  }

  override renameBatch(pairs: readonly FilePathPair[]): Promise<void> {
    return this.op('renameBatch', [], () => super.renameBatch(pairs));
  }

  override delete(path: FilePath, isDir: boolean): Promise<void> {
    return this.op('delete', [path], () => super.delete(path, isDir));
  }

  override copy(from: FilePath, to: FilePath): Promise<void> {
    return this.op('copy', [from, to], () => super.copy(from, to));
  }

  override mkdir(path: FilePath): Promise<void> {
    return this.op('mkdir', [path], () => super.mkdir(path));
  }
}

/** The remote with a recorder put around its backend. */
function recording(remote: Remote, log: OpLog, ops: ReadonlySet<string>): Remote {
  remote.backend = new RecordingBackend(remote.backend, log, ops);
  return remote;
}

const enc = (s: string) => new TextEncoder().encode(s);

/** What a files map and a messages map say, independent of times and client identities. */
function summary(filesMap: DataMap, msgMap: DataMap): string[] {
  const files = [...filesMap.data.values()].map((j) => {
    const info = FileInfo.fromJson(j);
    return `${info.path}: ${info.history.map((n) => n.oid.value.slice(0, 8)).join(',')}`;
  });
  const msgs = [...msgMap.data.values()].map((j) => `msg: ${Msg.fromJson(j).title}`);
  return [...files, ...msgs].sort();
}

const firstFiles: [string, string][] = [
  ['a.md', 'first a'],
  ['b.md', 'first b, which the second commit drops'],
  ['c.md', 'first c'],
  ['dir/d.md', 'first d'],
];

async function firstCommit(a: TestClient): Promise<void> {
  await a.start();
  for (const [p, c] of firstFiles) await a.pushFile(p, enc(c));
  await a.pushNote('first note');
  await a.commit(randomString(64));
}

/** Changes of every kind: a new file, a new version, a dropped record (a pack rewrite), a message, history. */
async function secondCommitChanges(a: TestClient): Promise<void> {
  await a.pushFile('e.md', enc('second e'));
  await a.pushFile('a.md', enc('second a'));
  await a.dropFile('b.md');
  await a.pushNote('second note');
}

const contentOf = new Map<string, string>([...firstFiles, ['e.md', 'second e'], ['a.md', 'second a']]);

/**
 * Stops one commit after each of its remote changes in turn, then starts a session from the same client
 * and from another one: the start must roll the commit forward (record uploaded) or clean it up (record
 * not uploaded), leave the remote invariants true and lose nothing that was committed. A backend whose own
 * operations change the remote in other ways (a batch move) names them in `moreMutatingOps`, so that the
 * commit is stopped before each of them too.
 */
export function describeCommitCrashPoints(
  name: string,
  factory: SharedRemoteFactory,
  opts: { moreMutatingOps?: readonly string[] } = {},
): void {
  const watched = new Set([...mutating, ...(opts.moreMutatingOps ?? [])]);
  describe(`commit crash points: ${name}`, () => {
    it('rolls forward or cleans up after a stop at every remote operation of a commit', async () => {
      await initLibForTest();
      const key = await testContentKey();

      const run = async (k: number, restartAs: 'same' | 'other') => {
        const shared = await factory();
        try {
          const log: OpLog = { left: Number.MAX_SAFE_INTEGER, ops: [], done: [] };
          const a = await TestClient.create(recording(await shared.newInstance(), log, watched), shared.root, key, 'a');
          await initRemoteRepo(a.remote, key, a.tempDir);
          await firstCommit(a);
          const pre = await checkRemoteInvariants(a.remote, key, a.tempDir);
          await a.start();
          await secondCommitChanges(a);
          log.ops = [];
          log.done = [];
          log.left = k;
          let stopped = false;
          try {
            await a.commit(randomString(64));
          } catch (e) {
            if (!(e instanceof Crash)) throw e;
            stopped = true;
          }
          const ops = log.ops;
          const committed = log.done.some((o) => o.startsWith('uploadFile') && o.endsWith('/cache/syncCache/info.enc'));

          const b =
            restartAs === 'same'
              ? new TestClient(
                  await shared.newInstance(),
                  (await TestClient.create(a.remote, shared.root, key, 'a2')).tempDir,
                  a.dataDir,
                  key,
                )
              : await TestClient.create(await shared.newInstance(), shared.root, key, 'b');
          await b.start();
          expect(await b.remote.exists(b.remote.remoteSyncCacheRootPath())).toBe(false);
          expect(await b.remote.exists(b.remote.remoteTempRootPath())).toBe(false);
          const now = summary(b.remote.filesMap!, b.remote.msgMap!);
          for (const json of b.remote.filesMap!.data.values()) {
            const info = FileInfo.fromJson(json);
            const head = info.history[info.history.length - 1]!;
            expect(new TextDecoder().decode(await b.readObject(head.oid))).toBe(
              committed && info.path === 'a.md'
                ? 'second a'
                : info.path === 'a.md'
                  ? 'first a'
                  : contentOf.get(info.path),
            );
          }
          await b.cancel();
          const state = await checkRemoteInvariants(b.remote, key, b.tempDir);
          return { ops, stopped, committed, pre: summary(pre.filesMap, pre.msgMap), now, state, b };
        } finally {
          await shared.dispose();
        }
      };

      const full = await run(Number.MAX_SAFE_INTEGER, 'other');
      expect(full.stopped).toBe(false);
      const post = full.now;
      expect(post).not.toEqual(full.pre);
      const n = full.ops.length;
      expect(n).toBeGreaterThan(5);
      for (let k = 0; k < n; k++) {
        for (const who of ['same', 'other'] as const) {
          const r = await run(k, who);
          expect(r.stopped, `stop after ${k} of ${n}: ${full.ops[k]}`).toBe(true);
          expect(r.now, `stop after ${k} operations (${who}), next: ${full.ops[k]}`).toEqual(
            r.committed ? post : r.pre,
          );
        }
      }
    }, 300_000);
  });
}
