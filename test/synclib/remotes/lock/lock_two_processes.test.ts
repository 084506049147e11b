/*
 * Runs two library instances against one remote folder: one in this process through
 * RemoteLockGuard, the other in a spawned fixture process driven by Holder. Commands go to the
 * child as lines on stdin and its answers come back as prefixed stdout lines, so a test can fix
 * the order of steps on both sides. Before each test the content key is written to a file whose
 * path the child receives, because both sides must work with the same key. After each test the
 * children are killed before the remote folder is disposed of.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appHooks, resetAppHooks } from '../../../../src/synclib/app_hooks.js';
import { Client } from '../../../../src/synclib/client/client.js';
import { KeyData, type KeyDataV1 } from '../../../../src/synclib/crypto/key_data.js';
import { StateError } from '../../../../src/synclib/exception/app_exception.js';
import { RemoteLockGuard } from '../../../../src/synclib/remotes/lock/remote_lock_guard.js';
import { streamToBytes } from '../../../../src/synclib/serialization/byte_stream.js';
import { FilePath } from '../../../../src/synclib/model/file_path.js';
import { SyncConfig } from '../../../../src/synclib/sync_config.js';
import { TimeData } from '../../../../src/synclib/time/time_data.js';
import { readRemoteLock, writeLockRecord } from '../../../support/lock_records.js';
import { makeLocalRemote } from '../../../support/local_remote.js';
import { encryptedLike } from '../../../support/remote_conformance.js';

const fixture = fileURLToPath(new URL('./fixtures/lock_holder.ts', import.meta.url));

let ctx: Awaited<ReturnType<typeof makeLocalRemote>>;
let key: KeyDataV1;
let keyFile: string;
/**
 * Holder.start adds the child here before it waits for the first report, so a child that never
 * reports is still killed after the test.
 */
const holders: Holder[] = [];

/** The lock holder process: another library instance on the same remote folder. */
class Holder {
  private readonly lines: string[] = [];

  constructor(private readonly proc: ChildProcessByStdio<Writable, Readable, null>) {
    // Only lines with the prefix count as reports: "holder: locked" is queued as "locked", and
    // other output on stdout is dropped.
    createInterface({ input: proc.stdout }).on('line', (l) => {
      if (l.startsWith('holder: ')) this.lines.push(l.slice('holder: '.length));
    });
  }

  static async start(clientName: string, actDesc = 'sync files', actName = 'sync'): Promise<Holder> {
    const args = {
      remoteBase: ctx.remote.basePath.toPathStr(),
      tempBase: join(ctx.root, `temp-${clientName}`),
      keyFile,
      clientName,
      actName,
      actDesc,
    };
    // The child runs on the same Node binary, with tsx loaded so that it can execute the
    // TypeScript fixture. The arguments travel as one JSON string without a shell, so paths need
    // no quoting. stderr is inherited, which makes a crash of the child visible in the test
    // output.
    const proc = spawn(process.execPath, ['--import', 'tsx', fixture, JSON.stringify(args)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const holder = new Holder(proc);
    holders.push(holder);
    // Taking the start report here keeps the queue aligned: the next report belongs to the first
    // command.
    await holder.next();
    return holder;
  }

  /** The next report, after the ones already taken. */
  async next(ms = 20000): Promise<string> {
    const end = Date.now() + ms;
    // The deadline and the exit code are looked at only while the queue is empty, so a report that
    // arrived just before the child ended is still delivered.
    while (this.lines.length === 0) {
      if (Date.now() > end || this.proc.exitCode !== null) throw new Error('the lock holder did not report');
      await sleep(10);
    }
    return this.lines.shift()!;
  }

  /**
   * Relies on one report for each command. Calls must not overlap, because two waiting callers
   * would take reports from the same queue.
   */
  async ask(command: string): Promise<string> {
    this.proc.stdin.write(`${command}\n`);
    return this.next();
  }

  kill(): void {
    if (this.proc.exitCode === null) this.proc.kill();
  }
}

beforeEach(async () => {
  await SyncConfig.setConfig(new SyncConfig());
  await appHooks().setAppConfigFromJson({ syncConfig: {} }, false);
  ctx = await makeLocalRemote();
  key = await KeyData.deriveContentKey();
  keyFile = join(ctx.root, 'content.key');
  await writeFile(keyFile, await streamToBytes(key.toByteStream()));
});
afterEach(async () => {
  // splice(0) empties the shared list while handing out its entries, so the next test starts
  // without old holders.
  for (const h of holders.splice(0)) h.kill();
  resetAppHooks();
  await ctx.dispose();
});

/**
 * Stands for the commit of the act: whether it exists on the remote tells if the act got past its
 * lock checks.
 */
const commitMarker = () => FilePath.fromString('commit.marker', true);

describe('the remote lock between two library instances in two processes', () => {
  it('makes the second fail at once, naming the holder’s client and act, until the first releases', async () => {
    const laptop = await Holder.start('laptop');
    expect(await laptop.ask('lock')).toBe('locked');

    // Set only inside the act, so false after the first run proves that the guard refused before
    // calling it.
    let ran = false;
    const t0 = Date.now();
    const err = await RemoteLockGuard.run(
      ctx.remote,
      key,
      join(ctx.root, 'temp'),
      new Client({ name: 'me' }),
      'sync files',
      'sync',
      async () => {
        ran = true;
      },
    ).catch((e: unknown) => e);
    // The catch turns the rejection into a value. Had the run succeeded, err would be undefined
    // and this check would fail.
    expect(err).toBeInstanceOf(StateError);
    expect((err as Error).message).toMatch(
      /^require lock failed, .* error is: Locked by other owner: [a-z0-9]{10}, clientName: laptop, actDesc: sync files, err code: 19065516$/,
    );
    // Far below the 180 s after which a lock expires, so waiting for the laptop's lock to age
    // cannot pass.
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(ran).toBe(false);

    expect(await laptop.ask('release')).toBe('released');
    expect(await readRemoteLock(ctx.remote, key, ctx.tempDir)).toBeNull();
    await RemoteLockGuard.run(
      ctx.remote,
      key,
      join(ctx.root, 'temp'),
      new Client({ name: 'me' }),
      'sync files',
      'sync',
      async () => {
        ran = true;
      },
    );
    expect(ran).toBe(true);
  });

  it('lets the second take over an aged lock, and the first then stops before its commit', async () => {
    const phone = await Holder.start('phone');
    let renewed = 0;
    const act = async (throwIfLockLost: () => void): Promise<void> => {
      // Our renewals stalled for three minutes: the record shows an old last write. Written just after
      // one of our renewals, it stays old until the next, 3 s later; on a busy machine the phone may
      // start its lock later than that, and then it is aged again.
      let answer = '';
      for (let attempt = 0; attempt < 5 && answer !== 'locked'; attempt++) {
        const seen = renewed;
        // Waiting for the counter to move puts the write just behind a renewal. The gap to the
        // next one follows from the timings below: 150 steps of 20 ms are 3000 ms.
        while (renewed === seen) await sleep(5);
        const ours = (await readRemoteLock(ctx.remote, key, ctx.tempDir))!;
        // One millisecond more than the 180 s expiry. Only the time changes; the record still
        // names us as owner.
        ours.lockAt = new TimeData(Date.now() - 180001);
        await writeLockRecord(ctx.remote, key, ctx.tempDir, ours);
        answer = await phone.ask('lock');
      }
      expect(answer).toBe('locked');

      // Our next renewal finds the phone's record: the act is told at its next check.
      for (let i = 0; i < 1500; i++) {
        throwIfLockLost();
        await sleep(10);
      }
      const marker = join(ctx.root, 'marker');
      await writeFile(marker, encryptedLike());
      await ctx.remote.uploadFile(commitMarker(), marker);
    };
    const err = await RemoteLockGuard.run(
      ctx.remote,
      key,
      join(ctx.root, 'temp'),
      new Client({ name: 'me' }),
      'sync files',
      'sync',
      act,
      {
        timings: { waitStepMs: 20, renewalWaitCount: 150, aliveTimeoutMs: 10000 },
        // The right side of && runs only for this one message, so the counter grows once per
        // finished renewal.
        onMessage: (m) => m === 'lockCmdRenewalEnd' && renewed++,
      },
    ).catch((e: unknown) => e);

    expect(String(err)).toBe('StateError: Lock lost');
    expect(await ctx.remote.exists(commitMarker())).toBe(false);
    // The run that lost the lock has ended by now, and its cleanup must not have removed the
    // record of the new owner.
    expect((await readRemoteLock(ctx.remote, key, ctx.tempDir))?.client.name).toBe('phone');
    expect(await phone.ask('release')).toBe('released');
    expect(await readRemoteLock(ctx.remote, key, ctx.tempDir)).toBeNull();
  }, 60_000);
});
