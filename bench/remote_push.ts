// Pushes many small objects and a few large ones through one session and commits them to a local-folder
// remote: objects/s, MiB/s, bytes written to the remote per byte of input, peak RSS, and the remote
// operations of a session start plus a commit without changes (which must not grow with the objects).
// Usage: npx tsx bench/remote_push.ts [scale]   (default 1: 10,000 objects of 1-8 KiB and 20 of 8 MiB)
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { TempDir, type Remote } from '../src/synclib/index.js';
import { makeSharedLocalRemote } from '../test/support/local_remote.js';
import { initLibForTest, initRemoteRepo, testContentKey, TestClient } from '../test/support/remote_scenario.js';

const MiB = 1024 * 1024;
const scale = Number(process.argv[2] ?? 1);
if (!(scale > 0)) throw new Error(`bad scale: ${process.argv[2]}`);
const smallCount = Math.max(1, Math.round(10_000 * scale));
const largeCount = Math.max(1, Math.round(20 * scale));

interface Counter {
  ops: Map<string, number>;
  uploaded: number;
}

/** The backend seen through a counter of every operation and of the bytes it uploads or copies. */
function counting(remote: Remote, c: Counter): Remote {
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
  return new Proxy(remote, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver) as unknown;
      if (typeof prop !== 'string' || !counted.has(prop) || typeof v !== 'function') return v;
      return async (...args: unknown[]) => {
        c.ops.set(prop, (c.ops.get(prop) ?? 0) + 1);
        if (prop === 'uploadFile') c.uploaded += (await stat(args[1] as string)).size;
        const result = await (v as (...a: unknown[]) => unknown).apply(receiver, args);
        if (prop === 'copy') {
          const to = await target.preHandlePath(args[1] as Parameters<Remote['copy']>[1]);
          c.uploaded += (await stat(to.toPathStr())).size;
        }
        return result;
      };
    },
  });
}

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

async function emptySessionOps(remote: Remote, a: TestClient, c: Counter): Promise<number> {
  c.ops.clear();
  // Each act has a scratch folder of its own, as the repository makes one per act.
  const b = new TestClient(remote, await TempDir.create(a.tempDir.basePath, 'empty'), a.dataDir, a.keyData);
  await b.start();
  await b.commit();
  return [...c.ops.values()].reduce((x, y) => x + y, 0);
}

async function main(): Promise<void> {
  await initLibForTest();
  const key = await testContentKey();
  const shared = await makeSharedLocalRemote();
  try {
    const c: Counter = { ops: new Map(), uploaded: 0 };
    const remote = counting(await shared.newInstance(), c);
    const a = await TestClient.create(remote, shared.root, key, 'bench');
    await initRemoteRepo(remote, key, a.tempDir);

    await a.start();
    for (let i = 0; i < 10; i++) await a.pushFile(`warm/${i}.md`, noteText(2000, i + 1));
    await a.commit();
    const opsSmall = await emptySessionOps(remote, a, c);

    let input = 0;
    c.uploaded = 0;
    const t0 = performance.now();
    await a.start();
    for (let i = 0; i < smallCount; i++) {
      const size = 1024 + ((i * 7919) % (7 * 1024 + 1));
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
    const uploaded = c.uploaded;
    const opsLarge = await emptySessionOps(remote, a, c);

    const objects = smallCount + largeCount;
    const secs = (t2 - t0) / 1000;
    const packs = (await remote.listFiles(remote.remotePfsObjectsRootPath())).length - 1;
    console.log(`objects: ${smallCount} of 1-8 KiB (half text, half random) + ${largeCount} of 8 MiB (random)`);
    console.log(`input: ${(input / MiB).toFixed(1)} MiB; packs on the remote: ${packs}`);
    console.log(`push: ${((t1 - t0) / 1000).toFixed(2)} s, commit: ${((t2 - t1) / 1000).toFixed(2)} s`);
    console.log(`objects/s: ${(objects / secs).toFixed(0)}, MiB/s: ${(input / MiB / secs).toFixed(1)}`);
    console.log(`bytes written to the remote per byte of input: ${(uploaded / input).toFixed(3)}`);
    console.log(`peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
    console.log(
      `remote operations of a session start + commit without changes: ${opsSmall} after 10 objects, ` +
        `${opsLarge} after ${objects + 10}`,
    );
  } finally {
    await shared.dispose();
  }
}

await main();
