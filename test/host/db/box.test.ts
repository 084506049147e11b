/*
 * Checks a key-value box that keeps its data as a log of frames in 'app.hive': the exact bytes
 * written, recovery on opening, compaction, the order of writes and the lock. A frame is its total
 * length in 4 little-endian bytes, the key, the value and a CRC-32 of everything before it. The
 * last frame for a key wins, and a frame without a value deletes the key. Tests read the log
 * directly and open the box again to see what really reached the disk; the box must be closed
 * first, since a second opening is refused. The lock tests start other processes and read /proc,
 * so they need Linux.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, open as openFile, readFile, rm, stat, utimes, writeFile, readdir } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { crc32 } from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Box, BoxStore } from '../../../src/host/db/box.js';
import { decodeFrames, encodeFrame, plainEntry } from '../../../src/host/db/box_frame.js';

let dir: string;
let warnings: string[];
/**
 * Warnings are collected instead of printed, so tests can check which repairs an opening reported,
 * or that it reported none.
 */
const open = () => Box.open(dir, 'app', { warn: (m) => warnings.push(m) });
/**
 * Often called while the box is still open, which works only because a put has reached the file by
 * the time its promise resolves.
 */
const hive = () => readFile(join(dir, 'app.hive'));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-test-'));
  warnings = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('frames', () => {
  it('puts "light" under "theme_mode" as exactly one 30-byte frame', async () => {
    const box = await open();
    await box.put('theme_mode', 'light');
    await box.close();
    // The 30 bytes (0x1e) are 4 for the length, 1 for the key kind, 1 for the key length, 10 for
    // the key, 1 for the value kind, 4 for the text length, 5 for the text and 4 for the checksum.
    const expected = Buffer.concat([
      Buffer.from([0x1e, 0, 0, 0, 0x01, 0x0a]),
      Buffer.from('theme_mode'),
      Buffer.from([0x04, 0x05, 0, 0, 0]),
      Buffer.from('light'),
      Buffer.from([0x0a, 0xb7, 0x01, 0x57]),
    ]);
    expect(await hive()).toEqual(expected);
  });

  it('deletes a present key with one 21-byte frame and an absent key with nothing', async () => {
    const box = await open();
    await box.put('opened_repo', '/notes');
    const before = (await hive()).length;
    await box.delete('opened_repo');
    const after = await hive();
    // A delete frame ends after the key: 4 + 1 + 1 + 11 + 4 = 21 bytes. Its missing value is what
    // marks it as a delete.
    expect(after.length - before).toBe(21);
    expect(after.readUInt32LE(before)).toBe(21);
    expect(after.subarray(before + 4, before + 17)).toEqual(
      Buffer.concat([Buffer.from([1, 11]), Buffer.from('opened_repo')]),
    );
    await box.delete('opened_repo');
    // Deleting a key that is not there must not make the log grow.
    expect((await hive()).length).toBe(after.length);
    expect(box.get('opened_repo')).toBeUndefined();
    await box.close();
  });

  it.each([
    ['integer', 'last_home_page', 2, 1],
    ['real', 'editor_font_size', 14.5, 2],
    ['text', 'app_ver', '1.2.3 ✓', 4],
  ] as const)('a %s reads back after reopening', async (_kind, key, value, kindByte) => {
    const box = await open();
    // The way in decides the kind stored: putInt writes a number as kind 1, while put stores 14.5
    // as kind 2.
    if (kindByte === 1) await box.putInt(key, value as number);
    else await box.put(key, value);
    await box.close();
    const bytes = await hive();
    // Skips the 4 length bytes, the key kind, the key length and the key. For 'app_ver' the value
    // kind is at index 13.
    expect(bytes[4 + 2 + key.length]).toBe(kindByte);
    const again = await open();
    expect(again.get(key)).toBe(value);
    await again.close();
  });

  it('reads back an integer stored with a fraction by dropping it, and booleans by any non-zero byte', () => {
    // Built as a real and then relabeled: only the kind byte, at index 7 for a one-letter key, is
    // changed. The bytes of 2.75 stay, and reading them as an integer gives 2.
    const n = encodeFrame('n', plainEntry(2.75));
    n[4 + 2 + 1] = 1; // kind integer
    expect(decodeFrames(withCrc(n)).frames[0]!.entry!.value).toBe(2);

    const b = encodeFrame('b', plainEntry(true));
    // The boolean is the last byte before the 4 checksum bytes. The box must read 7 as true, not
    // only 1.
    b[b.length - 5] = 7;
    expect(decodeFrames(withCrc(b)).frames[0]!.entry!.value).toBe(true);
  });

  it('writes integer keys as kind 0 with a 4-byte key', async () => {
    const box = await open();
    await box.put(7, 'x');
    await box.close();
    const bytes = await hive();
    // An integer key has no length byte: kind 0 is followed directly by the key in 4 little-endian
    // bytes.
    expect([...bytes.subarray(4, 9)]).toEqual([0, 7, 0, 0, 0]);
    const again = await open();
    expect(again.get(7)).toBe('x');
    // 7 and '7' are different keys, so keys must not be turned into text on the way.
    expect(again.get('7')).toBeUndefined();
    await again.close();
  });

  it('refuses keys longer than 255 bytes', async () => {
    const box = await open();
    // The key length is stored in one byte, so 255 is the largest that fits.
    await expect(box.put('k'.repeat(256), 'v')).rejects.toThrow(RangeError);
    await box.close();
  });
});

/** The frame with its checksum recomputed after an edit. */
function withCrc(f: Buffer): Buffer {
  // Changes the given buffer in place and returns it for convenience. The last 4 bytes hold the
  // checksum and are left out of its input.
  f.writeUInt32LE(crc32(f.subarray(0, f.length - 4)), f.length - 4);
  return f;
}

describe('opening', () => {
  it('creates an empty log and the lock file', async () => {
    const box = await open();
    expect(await hive()).toHaveLength(0);
    expect(await readFile(join(dir, 'app.lock'), 'utf8')).toBe('{"isolated":false}');
    await box.close();
  });

  it('opens a folder written by another build unchanged', async () => {
    // Four frames for two keys: 'theme_mode' is written twice, 'color_scheme' is written and then
    // deleted.
    const frames = Buffer.concat([
      encodeFrame('theme_mode', plainEntry('dark')),
      encodeFrame('color_scheme', plainEntry('sakura')),
      encodeFrame('theme_mode', plainEntry('light')),
      encodeFrame('color_scheme', undefined),
    ]);
    await writeFile(join(dir, 'app.hive'), frames);
    await writeFile(join(dir, 'app.lock'), '{"isolated":true}');
    const box = await open();
    expect(box.get('theme_mode')).toBe('light');
    expect(box.has('color_scheme')).toBe(false);
    // One for the replaced 'theme_mode' and one for the deleted 'color_scheme': a deletion adds
    // one to the count, although two frames of that key are now useless.
    expect(box.deadFrames).toBe(2);
    // The other flag in the lock file leads to a warning, not to a refusal.
    expect(warnings.some((w) => w.includes('several threads'))).toBe(true);
    // Opening alone rewrites nothing, even with dead frames in the log.
    expect(await hive()).toEqual(frames);
    await box.close();
  });

  it('cuts a file that ends inside its last frame at that frame and keeps every earlier one', async () => {
    const good = Buffer.concat([encodeFrame('a', plainEntry('1')), encodeFrame('b', plainEntry('2'))]);
    const last = encodeFrame('c', plainEntry('3'));
    // The last frame loses 3 bytes, as if writing had stopped midway, so its length field points
    // past the end of the file.
    await writeFile(join(dir, 'app.hive'), Buffer.concat([good, last.subarray(0, last.length - 3)]));
    const box = await open();
    expect([box.get('a'), box.get('b'), box.get('c')]).toEqual(['1', '2', undefined]);
    expect(warnings).toContain('Recovering corrupted box.');
    expect(await hive()).toEqual(good);
    // The next write has to start where the file was cut. The second opening shows that it forms a
    // readable log with the earlier frames.
    await box.put('d', '4');
    await box.close();
    const again = await open();
    expect(again.get('d')).toBe('4');
    await again.close();
  });

  // A length below 8 cannot even hold the length field and the checksum.
  it.each([
    ['a bad checksum', (f: Buffer) => (f[f.length - 1] ^= 0xff)],
    ['a length below 8', (f: Buffer) => f.writeUInt32LE(7, 0)],
    ['a length past the end', (f: Buffer) => f.writeUInt32LE(1000, 0)],
  ])('drops the tail from a frame with %s', async (_name, damage) => {
    const first = encodeFrame('a', plainEntry('1'));
    const bad = encodeFrame('b', plainEntry('2'));
    damage(bad);
    // An intact frame behind the damaged one. It is dropped as well: reading stops at the first
    // bad frame and does not search for the next good one.
    const after = encodeFrame('c', plainEntry('3'));
    await writeFile(join(dir, 'app.hive'), Buffer.concat([first, bad, after]));
    const box = await open();
    expect(box.keys()).toEqual(['a']);
    expect(await hive()).toEqual(first);
    await box.close();
  });

  // Here the checksum is right, so the bytes are as they were written and the content itself
  // cannot be read. Opening fails instead of cutting the file, which would throw data away. In
  // this frame, index 4 is the key kind and index 8 starts the text length.
  it.each([
    ['an unknown key kind', 'Unsupported key type. Frame might be corrupted.', (f: Buffer) => (f[4] = 2)],
    ['a text running past the frame', 'Not enough bytes available.', (f: Buffer) => f.writeUInt32LE(99, 8)],
  ])('stops opening on a well-checksummed frame with %s', async (_name, msg, damage) => {
    const f = encodeFrame('a', plainEntry('v'));
    damage(f);
    await writeFile(join(dir, 'app.hive'), withCrc(f));
    await expect(open()).rejects.toThrow(msg);
    // The failed opening let go of the lock.
    await writeFile(join(dir, 'app.hive'), '');
    await (await open()).close();
  });

  it('drops a compaction left half done and restores one that finished writing', async () => {
    const live = encodeFrame('a', plainEntry('live'));
    // With both files present the log wins and the compaction file is deleted. The compaction file
    // holds a complete frame here, so the choice rests on which files exist, not on whether their
    // contents can be read.
    await writeFile(join(dir, 'app.hive'), live);
    await writeFile(join(dir, 'app.hivec'), encodeFrame('a', plainEntry('partial')));
    let box = await open();
    expect(box.get('a')).toBe('live');
    await box.close();
    expect(await readdir(dir)).not.toContain('app.hivec');

    // With the log gone, the compaction file is the only copy of the data and has to become the
    // log.
    await rm(join(dir, 'app.hive'));
    await writeFile(join(dir, 'app.hivec'), live);
    box = await open();
    expect(box.get('a')).toBe('live');
    expect(warnings).toContain('Restoring compacted file.');
    await box.close();
  });
});

describe('compaction', () => {
  // Writes each key once, so the log starts out without dead frames.
  async function fill(box: Box, liveKeys: number) {
    for (let i = 0; i < liveKeys; i++) await box.put(`key${i}`, `v${i}`);
  }

  it('compacts 10 live keys after the 61st overwrite to one frame per key', async () => {
    const box = await open();
    await fill(box, 10);
    // The first overwrite kills the frame from fill and each later one kills its predecessor, so
    // 60 overwrites make 60 dead frames, still one short of compaction. The next put makes 61, and
    // the log shrinks from 71 frames to 10.
    for (let i = 1; i <= 60; i++) await box.put('key3', `o${i}`);
    expect(box.deadFrames).toBe(60);
    await box.put('key3', 'final');
    expect(box.deadFrames).toBe(0);
    const { frames } = decodeFrames(await hive());
    // Live frames keep their order in the log. 'key3' comes last because its live frame was the
    // last one written.
    expect(frames.map((f) => f.key)).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9, 3].map((i) => `key${i}`));
    expect(await readdir(dir)).not.toContain('app.hivec');
    // Compaction replaces the file, so a following write must go to the new file and to its end.
    // Reopening shows whether it did.
    await box.put('key0', 'after');
    await box.close();
    const again = await open();
    expect(again.get('key3')).toBe('final');
    expect(again.get('key0')).toBe('after');
    expect(again.length).toBe(10);
    await again.close();
  });

  // The same 61 dead frames as above, but next to 1,000 live keys: the number of dead frames alone
  // does not start a compaction; their share counts too.
  it('does not compact 1,000 live keys after 61 overwrites', async () => {
    const box = await open();
    await fill(box, 1000);
    const size = (await hive()).length;
    for (let i = 1; i <= 61; i++) await box.put('key3', `o${i}`);
    expect(box.deadFrames).toBe(61);
    expect((await hive()).length).toBeGreaterThan(size);
    await box.close();
  });

  it('carries frames of value kinds it does not read through compaction byte for byte', async () => {
    // kind 9 (text list) under an integer key, as another build might have written
    const body = Buffer.concat([Buffer.from([0, 5, 0, 0, 0, 9, 1, 0, 0, 0, 1, 0, 0, 0]), Buffer.from('x')]);
    // The body is 15 bytes long, which makes a frame of 4 + 15 + 4 = 23 bytes.
    const foreign = Buffer.alloc(4 + body.length + 4);
    foreign.writeUInt32LE(foreign.length, 0);
    body.copy(foreign, 4);
    await writeFile(join(dir, 'app.hive'), withCrc(foreign));
    const box = await open();
    // The key is known although its value is of a kind the box does not read.
    expect(box.has(5)).toBe(true);
    // 62 puts: the first creates 'k' and the other 61 replace it, which is just enough to set off
    // a compaction.
    for (let i = 0; i <= 61; i++) await box.put('k', `v${i}`);
    expect(box.deadFrames).toBe(0);
    const bytes = await hive();
    // As the oldest live frame it stays at the front, so its bytes can be compared in place.
    // Encoding it anew would not do, since its value was never read.
    expect(bytes.subarray(0, foreign.length)).toEqual(foreign);
    await box.close();
  });

  it('counts deletions of present keys as dead frames', async () => {
    const box = await open();
    await fill(box, 100);
    // The 61st deletion leaves 39 live keys and starts the compaction. The delete frames vanish
    // too, since no older frame is left for them to cancel.
    for (let i = 0; i < 61; i++) await box.delete(`key${i}`);
    expect(box.deadFrames).toBe(0);
    expect(decodeFrames(await hive()).frames).toHaveLength(39);
    await box.close();
  });
});

describe('writes', () => {
  it('run in call order without waiting between them', async () => {
    const box = await open();
    const writes = [];
    // 400 writes are started without waiting for any of them. The last for 'k' has i = 199 and
    // writes 'v3', as 199 % 7 is 3; the last for 'n4' is 199 as well. Writes that overtook each
    // other would leave other values.
    for (let i = 0; i < 200; i++) writes.push(box.put('k', `v${i % 7}`), box.putInt(`n${i % 5}`, i));
    await Promise.all(writes);
    await box.close();
    const again = await open();
    expect(again.get('k')).toBe(`v${199 % 7}`);
    expect(again.get('n4')).toBe(199);
    await again.close();
  });

  it('undoes the change of a failed write and appends the next one where it would have gone', async () => {
    const box = await open();
    await box.put('k', 'old');
    // Opened only to reach the prototype that file handles share, since the box does not expose
    // its own handle. The lock file serves because it exists while the box is open.
    const probe = await openFile(join(dir, 'app.lock'));
    const proto = Object.getPrototypeOf(probe) as { write: (buf: Buffer) => Promise<unknown> };
    await probe.close();
    // Replaces a single write; those after it go to the real method again.
    const spy = vi.spyOn(proto, 'write').mockImplementationOnce(async (buf: Buffer) => {
      // half the frame reaches the disk, then the write fails
      await writeFile(join(dir, 'app.hive'), Buffer.concat([await hive(), buf.subarray(0, 5)]));
      throw new Error('EIO');
    });
    await expect(box.put('k', 'new')).rejects.toThrow('EIO');
    spy.mockRestore();
    // The value in memory goes back to what the disk still holds.
    expect(box.get('k')).toBe('old');
    await expect(box.delete('missing')).resolves.toBeUndefined();
    // Has to overwrite the 5 stray bytes. Appended behind them, it would be cut off as part of a
    // damaged tail on the next opening.
    await box.put('j', 'next');
    await box.close();
    const again = await open();
    expect([again.get('k'), again.get('j')]).toEqual(['old', 'next']);
    // No warning means the log needed no repair, so the stray bytes were gone before the box was
    // opened again.
    expect(warnings).toEqual([]);
    await again.close();
  });

  it('opens one box per name in a store', async () => {
    const store = new BoxStore(dir, { warn: () => {} });
    // Both calls start before either has finished and differ in letter case only. The store must
    // share the opening that is under way, because a second one would be refused by the lock.
    const [a, b] = await Promise.all([store.openBox('app'), store.openBox('APP')]);
    expect(a).toBe(b);
    await store.close();
  });
});

/** What this process writes into a lock file it owns. */
function ownIdentity(): Record<string, unknown> {
  // The command name in this file stands in parentheses and may itself contain spaces or ')', so
  // splitting starts after the last ')'. The list then begins at the third field, and index 19 is
  // the 22nd, the start time of the process.
  const stat = readFileSync('/proc/self/stat', 'utf8');
  return {
    pid: process.pid,
    host: hostname(),
    boot: readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim(),
    start: stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19],
  };
}

describe('lock', () => {
  const fixture = fileURLToPath(new URL('./fixtures/open_box.ts', import.meta.url));
  // Runs the fixture in a process of its own and blocks until it ends, so a box opened here stays
  // open for the whole run.
  const run = (mode?: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', fixture, dir, ...(mode ? [mode] : [])], { encoding: 'utf8' });

  it('refuses a second process while the box is open and admits it after closing', async () => {
    const box = await open();
    const refused = run();
    expect(refused.stdout).toContain('refused: BoxLockedException');
    expect(refused.status).toBe(3);
    await box.close();
    expect(run().stdout).toBe('opened\n');
  });

  it('refuses this process while another process holds the box', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir, 'hold'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // The first output is the sign that the child holds the box. Opening before that would be a
    // race for the lock.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await expect(open()).rejects.toThrow(/the box is open in process \d+/);
    // The end of its input lets the child finish. Waiting for its exit comes first, as the lock
    // may still be held until then.
    child.stdin.end();
    await new Promise((resolve) => child.once('exit', resolve));
    await (await open()).close();
  });

  it('takes over the lock of a process that died', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir, 'hold'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // SIGKILL gives the child no chance to clean up, so its owner file stays behind.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // Fails if the owner file is gone; without it the takeover below would prove nothing.
    await stat(join(dir, 'app.lock.owner'));
    const box = await open();
    await box.put('a', 'b');
    await box.close();
  });

  // A process id alone does not identify an owner, since ids are used again: the boot id and the
  // start time have to match as well. The third id, 4,194,321, is above the highest that Linux
  // gives out.
  it.each([
    ['this pid from an earlier boot', () => ({ pid: process.pid, host: hostname(), boot: 'old-boot', start: '1' })],
    ['this pid with another start time', () => ({ ...ownIdentity(), start: '1' })],
    ['a pid that no longer runs', () => ({ pid: 2 ** 22 + 17, host: hostname() })],
    ['a half-written file', () => undefined],
  ])('takes over a stale lock file: %s', async (_name, record) => {
    const owner = join(dir, 'app.lock.owner');
    const r = record();
    await writeFile(owner, r === undefined ? '{"pid":' : JSON.stringify(r));
    // The unreadable record is dated back a minute, so that it counts as left over rather than as
    // one being written right now.
    if (r === undefined) await utimes(owner, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    await writeFile(join(dir, 'app.hive'), encodeFrame('theme_mode', plainEntry('dark')));
    const box = await open();
    // After the takeover the file names this process; closing the box then removes it.
    expect(JSON.parse(await readFile(owner, 'utf8'))).toEqual(ownIdentity());
    expect(box.get('theme_mode')).toBe('dark');
    await box.close();
    await expect(stat(owner)).rejects.toThrow(/ENOENT/);
  });

  // A process on another host cannot be looked up from here, so its record is respected whatever
  // the id. In the second row JSON.stringify drops the undefined start time, which leaves a
  // running process in the current boot and nothing that contradicts it.
  it.each([
    ['another host', () => ({ pid: 1, host: `not-${hostname()}` })],
    ['a running process', () => ({ ...ownIdentity(), pid: process.ppid, start: undefined })],
  ])('respects the lock of %s', async (_name, record) => {
    await writeFile(join(dir, 'app.lock.owner'), JSON.stringify(record()));
    await expect(open()).rejects.toThrow(/the box is open/);
  });

  // The owner file names this very process, which must not be taken as leave to open the box
  // again. Sharing one open box is the store's job.
  it('refuses a second opening in the same process', async () => {
    const box = await open();
    await expect(open()).rejects.toThrow(/the box is open/);
    await box.close();
  });
});
