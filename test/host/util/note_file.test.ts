/*
 * Runs the note reader, writer and path queue against real files in one temporary folder and
 * compares the bytes on disk. In the round-trip tests the raw bytes are written first, read as
 * text whose breaks are all "\n", edited together with a matching range, and saved with the odd
 * breaks carried over that range. The last test saves from a child process instead, so that it can
 * be killed midway.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { carryOddBreaks, joinLineBreaks, type EditRange } from '../../../src/common/util/line_breaks.js';
import { onPathQueue, readNote, writeNote } from '../../../src/host/util/note_file.js';

let root: string;
/**
 * Gives each note its own file name, since all tests share the one folder.
 */
let n = 0;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumaro-note-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

async function note(bytes: string | Buffer): Promise<string> {
  const p = join(root, `n${n++}.md`);
  await writeFile(p, bytes);
  return p;
}

/** Replaces [from, to) of the editor text with `insert`, as one edit. */
function edit(text: string, from: number, to: number, insert: string): { text: string; edits: EditRange[] } {
  // The range holds the old span, then the new one: inserting "X" at 1 gives [1, 1, 1, 2].
  return { text: text.slice(0, from) + insert + text.slice(to), edits: [[from, to, from, from + insert.length]] };
}

describe('reading and writing a note keeps the bytes the user did not edit', () => {
  test.each([
    ['LF', 'a\nb\nc\n', 'a\nb\nc\n', 'aX\nb\nc\n'],
    ['CRLF', 'a\r\nb\r\nc\r\n', 'a\nb\nc\n', 'aX\r\nb\r\nc\r\n'],
    ['mixed', 'a\r\nb\nc\r\n', 'a\nb\nc\n', 'aX\r\nb\nc\r\n'],
    ['a lone CR', 'a\nb\rc\n', 'a\nb\nc\n', 'aX\nb\rc\n'],
    ['a BOM', '\uFEFFa\r\nb', 'a\nb', '\uFEFFaX\r\nb'],
    ['no break at all', 'a', 'a', 'aX'],
  ])('%s: open and save round-trips, an edit of line 1 leaves the rest', async (_name, raw, shown, edited) => {
    const p = await note(raw);
    const read = await readNote(p);
    expect(read.text).toBe(shown);
    // saving what was read writes the same bytes
    await writeNote(p, read);
    expect(await readFile(p, 'utf8')).toBe(raw);
    const e = edit(read.text, 1, 1, 'X');
    // Odd breaks must follow the edit: in the mixed case the lone "\n" after b moves from index 3
    // to 4 once X is inserted.
    await writeNote(p, { ...read, text: e.text, odd: carryOddBreaks(read.odd, e.edits) });
    expect(await readFile(p, 'utf8')).toBe(edited);
  });

  // Offsets count in the shown text, where "\r\n" is one character: this note has seven, so 5..6
  // is the break before d.
  test.each([
    // [raw, edit from, to, insert, expected]: a break the edit replaced is gone, typed ones get the file's own
    ['a\nb\rc\r\nd', 5, 6, '', 'a\nb\rcd'],
    ['a\nb\rc\r\nd', 1, 2, '\n\n', 'a\r\n\r\nb\rc\r\nd'],
    ['a\nb\rc\r\nd', 0, 7, 'z', 'z'],
  ])('%j edited at %i..%i with %j gives %j', async (raw, from, to, insert, expected) => {
    const p = await note(raw);
    const read = await readNote(p);
    const e = edit(read.text, from, to, insert);
    await writeNote(p, { ...read, text: e.text, odd: carryOddBreaks(read.odd, e.edits) });
    expect(await readFile(p, 'utf8')).toBe(expected);
  });

  test('malformed UTF-8 fails the read', async () => {
    // The byte 0xff never occurs in UTF-8; replacing it on read would change the user's bytes on
    // the next save.
    const p = await note(Buffer.from([0x61, 0xff, 0x62]));
    await expect(readNote(p)).rejects.toThrow();
  });

  test('a save keeps the mode and leaves no temporary file', async () => {
    const p = await note('x');
    await chmod(p, 0o600);
    await writeNote(p, { ...(await readNote(p)), text: 'y' });
    expect((await stat(p)).mode & 0o777).toBe(0o600);
    // The folder is shared, so a leftover from an earlier test fails here too.
    expect((await readdir(root)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  test('calls on one path run in the order asked', async () => {
    const p = await note('0');
    const order: string[] = [];
    // Not awaited yet, so the read is queued during the 50 ms wait; without the queue it would run
    // first and return "0".
    const slow = onPathQueue(p, async () => {
      await new Promise((r) => setTimeout(r, 50));
      order.push('write');
      await writeNote(p, { text: '1', lineBreak: '\n', bom: false, odd: [] });
    });
    const read = onPathQueue(p, async () => {
      order.push('read');
      return (await readNote(p)).text;
    });
    await slow;
    expect(await read).toBe('1');
    expect(order).toEqual(['write', 'read']);
  });

  test('join of an empty odd list is the text with the file break', () => {
    expect(joinLineBreaks({ text: 'a\nb', lineBreak: '\r\n', bom: false, odd: [] })).toBe('a\r\nb');
  });
});

test('killing the process during a save loop leaves the old or a new text, never a mix', async () => {
  const p = await note('A'.repeat(1 << 20));
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'save_loop.ts'), p], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // kill it once it has saved a few times, in the middle of whichever save runs then
  await new Promise<void>((resolve) => {
    let seen = 0;
    child.stdout!.on('data', (d: Buffer) => {
      // One chunk can hold several lines, so newlines are counted, not chunks.
      seen += d.toString().split('\n').length - 1;
      if (seen >= 3) resolve();
    });
  });
  child.kill('SIGKILL');
  // Reading only after the exit ensures that no write is still under way.
  await new Promise((r) => child.once('exit', r));
  const text = await readFile(p, 'utf8');
  // A cut-off write would show as a wrong length, a blend of two texts as more than one distinct
  // character.
  expect(text.length).toBe(1 << 20);
  expect(new Set(text).size).toBe(1);
});
