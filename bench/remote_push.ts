// Pushes many small objects and a few large ones through one session and commits them to a local-folder
// remote, or to a WebDAV remote on a loopback Apache: objects/s, MiB/s, bytes written to the remote per byte
// of input, peak RSS, and the remote operations of a session start plus a commit without changes (which
// must not grow with the objects). On WebDAV also the HTTP requests per committed object and those of a
// session start without changes.
// Usage: npx tsx bench/remote_push.ts [scale] [local|webdav]
//   (default 1 and local: 10,000 objects of 1-8 KiB and 20 of 8 MiB)
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installAppHooks, MyHttpOverrides, TempDir, type FilePath, type Remote } from '../src/synclib/index.js';
import { startApache, type ApacheServer } from '../test/support/apache.js';
import type { SharedRemote } from '../test/support/commit_crash_points.js';
import { makeSharedLocalRemote } from '../test/support/local_remote.js';
import { initLibForTest, initRemoteRepo, testContentKey, TestClient } from '../test/support/remote_scenario.js';
import { makeSharedWebdavRemote } from '../test/support/webdav_remote.js';

const MiB = 1024 * 1024;
const scale = Number(process.argv[2] ?? 1);
if (!(scale > 0)) throw new Error(`bad scale: ${process.argv[2]}`);
const backend = process.argv[3] ?? 'local';
if (backend !== 'local' && backend !== 'webdav') throw new Error(`bad backend: ${backend}`);
/**
 * At least one object of each kind is pushed at any scale: 0.01 gives 100 small ones, and 0.2
 * large ones round to 0 and become 1.
 */
const smallCount = Math.max(1, Math.round(10_000 * scale));
const largeCount = Math.max(1, Math.round(20 * scale));

/**
 * One instance is shared by all sessions of the run. emptySession clears ops, and main resets
 * uploaded before the measured session.
 */
interface Counter {
  ops: Map<string, number>;
  uploaded: number;
}

/** The backend seen through a counter of every operation and of the bytes it uploads or copies. */
function counting(remote: Remote, c: Counter, onDisk: (path: FilePath) => string): Remote {
  const counted = new Set([
    'uploadFile',
    'downloadToFile',
    'rename',
    'delete',
    'copy',
    'mkdir',
    'listFiles',
    'exists',
    'getMetadata',
  ]);
  // Counts at the object's surface, so the clients use the remote as usual and need no change.
  return new Proxy(remote, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver) as unknown;
      if (typeof prop !== 'string' || !counted.has(prop) || typeof v !== 'function') return v;
      return async (...args: unknown[]) => {
        // Counted before the call, so an operation that fails is counted too.
        c.ops.set(prop, (c.ops.get(prop) ?? 0) + 1);
        // The second argument is the local source file, measured before the upload starts.
        if (prop === 'uploadFile') c.uploaded += (await stat(args[1] as string)).size;
        // Runs with the proxy as this, so an operation that calls another counted one on itself
        // adds both to the counter.
        const result = await (v as (...a: unknown[]) => unknown).apply(receiver, args);
        if (prop === 'copy') {
          // A copy has no local source to measure, so its size is read at the destination once it
          // is done. Going through target instead of the proxy keeps this lookup out of the
          // counts.
          const to = await target.preHandlePath(args[1] as Parameters<Remote['copy']>[1]);
          c.uploaded += (await stat(onDisk(to))).size;
        }
        return result;
      };
    },
  });
}

/**
 * Repeatable text: the same n and seed give the same bytes. Seed 1 steps to 1103527590, whose
 * remainder by 16 words is 6, "sync", and by 13 is 9, so a space follows. The unsigned shift keeps
 * the index from going negative. The words are ASCII, so n characters are n bytes.
 */
function noteText(n: number, seed: number): Uint8Array {
  const words = 'the of and to in notes sync file folder remote key meeting todo idea draft list'.split(' ');
  let s = seed;
  let out = '';
  while (out.length < n) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    out += words[s % words.length]! + (s % 13 === 0 ? '\n' : ' ');
  }
  return new TextEncoder().encode(out.slice(0, n));
}

/** The HTTP requests served so far; 0 on a local folder. */
type RequestCount = () => Promise<number>;

interface EmptySession {
  ops: number;
  startRequests: number;
  requests: number;
}

/**
 * Runs a start and a commit with nothing pushed, as a second client on the data folder and keys of
 * a. It clears the shared operation counts, so it must not overlap another session whose counts
 * matter.
 */
async function emptySession(remote: Remote, a: TestClient, c: Counter, requests: RequestCount): Promise<EmptySession> {
  c.ops.clear();
  // Each act has a scratch folder of its own, as the repository makes one per act.
  const b = new TestClient(remote, await TempDir.create(a.tempDir.basePath, 'empty'), a.dataDir, a.keyData);
  const r0 = await requests();
  await b.start();
  const r1 = await requests();
  await b.commit();
  const r2 = await requests();
  // requests includes the start: readings of 100, 104 and 109 give startRequests 4 and requests 9.
  return { ops: [...c.ops.values()].reduce((x, y) => x + y, 0), startRequests: r1 - r0, requests: r2 - r0 };
}

interface Backend {
  shared: SharedRemote;
  /**
   * Maps a remote path to the file on this machine, which lets the counter measure copies with
   * stat on WebDAV as well.
   */
  onDisk: (path: FilePath) => string;
  requests: RequestCount;
  stop(): Promise<void>;
}

async function openBackend(): Promise<Backend> {
  if (backend === 'local') {
    const shared = await makeSharedLocalRemote();
    return { shared, onDisk: (p) => p.toPathStr(), requests: async () => 0, stop: async () => {} };
  }
  const work = await mkdtemp(join(tmpdir(), 'lumaro-bench-webdav-'));
  await mkdir(join(work, 'certs'));
  let apache: ApacheServer | undefined;
  try {
    apache = await startApache();
    installAppHooks({
      getUserTlsCertDirPath: async () => join(work, 'certs'),
      currentAppConfigJson: () => ({ syncConfig: {} }),
    });
    await MyHttpOverrides.init();
    // A const keeps its type inside the closures below, where the let variable could be undefined
    // again for the compiler.
    const server = apache;
    const shared = await makeSharedWebdavRemote(server, 'digest');
    return {
      shared,
      // The folder name has to match the 'digest' passed to makeSharedWebdavRemote above.
      onDisk: (p) => join(server.dataDir, 'digest', p.toPathStr()),
      // The length of the whole access log, so a reading means something only as a difference from
      // an earlier one.
      requests: async () => (await server.accessLog()).length,
      stop: async () => {
        await MyHttpOverrides.reset();
        await server.stop();
        await rm(work, { recursive: true, force: true });
      },
    };
  } catch (e) {
    // On a failure here the caller gets no stop(), so the server and the work folder are cleaned
    // up before the error goes on. apache is still undefined if its own start failed.
    await apache?.stop();
    await rm(work, { recursive: true, force: true });
    throw e;
  }
}

async function main(): Promise<void> {
  await initLibForTest();
  const key = await testContentKey();
  const { shared, onDisk, requests, stop } = await openBackend();
  try {
    const c: Counter = { ops: new Map(), uploaded: 0 };
    // Both the main client and the empty sessions use this one wrapped remote, so their operations
    // end up in the same counter.
    const remote = counting(await shared.newInstance(), c, onDisk);
    const a = await TestClient.create(remote, shared.root, key, 'bench');
    await initRemoteRepo(remote, key, a.tempDir);

    await a.start();
    // Ten small objects form the baseline: the empty session after them is compared with the one
    // after the full load.
    for (let i = 0; i < 10; i++) await a.pushFile(`warm/${i}.md`, noteText(2000, i + 1));
    await a.commit();
    const small = await emptySession(remote, a, c, requests);

    let input = 0;
    c.uploaded = 0;
    const r0 = await requests();
    const t0 = performance.now();
    await a.start();
    for (let i = 0; i < smallCount; i++) {
      // Sizes run from 1,024 to 8,192 bytes in a fixed scattered order: i = 0 gives 1,024, i = 1
      // gives 1,024 + 750 = 1,774, i = 2 gives 2,524.
      const size = 1024 + ((i * 7919) % (7 * 1024 + 1));
      // Alternates text, which compresses, with random bytes, which don't. Making the content
      // falls within the push time.
      const content = i % 2 === 0 ? noteText(size, i + 100) : new Uint8Array(randomBytes(size));
      input += size;
      await a.pushFile(`notes/${i}.md`, content);
    }
    for (let i = 0; i < largeCount; i++) {
      input += 8 * MiB;
      await a.pushFile(`media/${i}.bin`, new Uint8Array(randomBytes(8 * MiB)));
    }
    const t1 = performance.now();
    await a.commit();
    const t2 = performance.now();
    const sessionRequests = (await requests()) - r0;
    // Read before the next empty session, whose commit may add bytes to the same counter.
    const uploaded = c.uploaded;
    const large = await emptySession(remote, a, c, requests);

    const objects = smallCount + largeCount;
    const secs = (t2 - t0) / 1000;
    const packs = (await remote.listFiles(remote.remotePfsObjectsRootPath())).length - 1;
    console.log(`backend: ${backend === 'local' ? 'local folder' : 'WebDAV on a loopback Apache (Digest)'}`);
    console.log(`objects: ${smallCount} of 1-8 KiB (half text, half random) + ${largeCount} of 8 MiB (random)`);
    console.log(`input: ${(input / MiB).toFixed(1)} MiB; packs on the remote: ${packs}`);
    console.log(`push: ${((t1 - t0) / 1000).toFixed(2)} s, commit: ${((t2 - t1) / 1000).toFixed(2)} s`);
    console.log(`objects/s: ${(objects / secs).toFixed(0)}, MiB/s: ${(input / MiB / secs).toFixed(1)}`);
    console.log(`bytes written to the remote per byte of input: ${(uploaded / input).toFixed(3)}`);
    // Node reports maxRSS in KiB, and it is the peak of the whole process, setup included.
    console.log(`peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
    console.log(
      `remote operations of a session start + commit without changes: ${small.ops} after 10 objects, ` +
        `${large.ops} after ${objects + 10}`,
    );
    if (backend === 'webdav') {
      console.log(
        `HTTP requests of the session that pushed and committed them: ${sessionRequests}, ` +
          `per committed object: ${(sessionRequests / objects).toFixed(4)}`,
      );
      console.log(
        `HTTP requests of a session start without changes: ${small.startRequests} after 10 objects, ` +
          `${large.startRequests} after ${objects + 10}; with its commit: ${small.requests} and ${large.requests}`,
      );
    }
  } finally {
    // The remote is disposed while its backend still runs; stop() then ends the server and removes
    // the work folder.
    await shared.dispose();
    await stop();
  }
}

await main();
