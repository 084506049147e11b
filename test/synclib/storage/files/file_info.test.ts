/*
 * Checks how FileInfo grows its version history, turns its path into an object id, and survives
 * JSON and encryption. One content key and one temporary folder are set up before the first test:
 * the hashing and round-trip tests share the key, and the folder holds the encrypted file. History
 * tests build nodes through a small helper and read back the oid values, since order and repeats
 * both matter.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EncryptedData } from '../../../../src/synclib/crypto/encrypt.js';
import { KeyData, type KeyDataV1 } from '../../../../src/synclib/crypto/key_data.js';
import { streamFromChunks } from '../../../../src/synclib/serialization/byte_stream.js';
import { FileInfo } from '../../../../src/synclib/model/file_info.js';
import { VersionNode, VersionOid, VersionTag } from '../../../../src/synclib/model/version_oid.js';
import { SyncConfig } from '../../../../src/synclib/sync_config.js';
import { decryptRecord } from '../../../../src/synclib/crypto/records_crypto.js';

const node = (oid: string) => new VersionNode(new VersionOid(oid), null);

let key: KeyDataV1;
let dir: string;
beforeAll(async () => {
  await SyncConfig.setConfig(new SyncConfig());
  key = await KeyData.deriveContentKey();
  dir = await mkdtemp(join(tmpdir(), 'file-info-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('FileInfo.addNode', () => {
  it('refuses a tombstone on an empty history, accepts any other node', () => {
    expect(() => new FileInfo('a').addNode(node('Deleted'))).toThrow("trying add a 'Deleted' node to a new FileInfo");
    const f = new FileInfo('a');
    f.addNode(node('x'));
    expect(f.history.length).toBe(1);
  });

  it("refuses the head's oid even with another tag, accepts the oid before the head", () => {
    const f = new FileInfo('a');
    f.addNode(node('x'));
    f.addNode(node('y'));
    // The tag differs here and the oid is a new object, so the refusal rests on the oid text
    // alone. Only the last node is compared: after x, y another x is accepted, so a file may
    // return to an earlier version.
    expect(() => f.addNode(new VersionNode(new VersionOid('y'), null, { tag: VersionTag.conflictOverwrite }))).toThrow(
      'previous node oid same with new, oid=y',
    );
    expect(f.history.map((n) => n.oid.value)).toEqual(['x', 'y']);
    f.addNode(node('x'));
    f.addNode(node('Deleted'));
    f.addNode(node('x'));
    expect(f.history.map((n) => n.oid.value)).toEqual(['x', 'y', 'x', 'Deleted', 'x']);
  });

  it('keeps 30 nodes and reports the dropped one', () => {
    const f = new FileInfo('a');
    const dropped: [string, FileInfo][] = [];
    // The loop adds n0 to n30, which is 31 nodes. The last one pushes out the oldest, so n1
    // becomes the first entry and the callback runs once, with n0 and the FileInfo it came from.
    for (let i = 0; i < 31; i++) f.addNode(node(`n${i}`), (d, info) => dropped.push([d.oid.value, info]));
    expect(f.history.length).toBe(30);
    expect(f.history[0]!.oid.value).toBe('n1');
    expect(dropped).toEqual([['n0', f]]);
  });
});

describe('FileInfo identifiers and forms', () => {
  // Doubled slashes, a trailing slash and backslashes are all reduced to notes/a.md before
  // hashing. Without that, one file would get several ids depending on how its path was spelled.
  it('hashes the canonical path, however it was written', async () => {
    const canonical = await new FileInfo('notes/a.md').toOidStr(key);
    expect(await new FileInfo('notes//a.md/').toOidStr(key)).toBe(canonical);
    expect(await new FileInfo('notes\\a.md').selfOidStr(key)).toBe(canonical);
    expect((await FileInfo.pathToOid('notes//a.md/', key)).value).toBe(canonical);
    expect(canonical).toMatch(/^[0-9a-f]{64}$/);
  });

  // Oids come out in history order and repeats are kept, so a caller that wants each object once
  // has to remove duplicates itself.
  it('yields every node oid, tombstones included', async () => {
    const f = new FileInfo('a', { history: [node('A'), node('Deleted'), node('A')] });
    const got: string[] = [];
    for await (const oid of f.allRelatedObjectsOids()) got.push(oid.value);
    expect(got).toEqual(['A', 'Deleted', 'A']);
  });

  it('round-trips through an encrypted file', async () => {
    const f = new FileInfo('dir/ü.md', { history: [node('A'), node('B')] });
    const file = join(dir, 'info.enc');
    const json = new TextEncoder().encode(JSON.stringify(f));
    // The JSON bytes are compressed before they are encrypted, and decryptRecord undoes both and
    // builds a FileInfo from the result. The ü takes more than one byte in UTF-8, so a wrong text
    // encoding on either side would break the equality below.
    await (await EncryptedData.compressThenEncrypt(streamFromChunks([json]), key)).writeToFile(file);
    const back = await decryptRecord(FileInfo, key, file);
    expect(back.equals(f)).toBe(true);
    expect(back.hashCode()).toBe(f.hashCode());
    expect(Object.keys(JSON.parse(JSON.stringify(f)) as object)).toEqual(['path', 'history']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a number path', { path: 1 }],
    ['a map history', { history: {} }],
    ['a string history item', { history: ['x'] }],
  ])('refuses %s with a type error', (_name, json) => {
    expect(() => FileInfo.fromJson(json)).toThrow(TypeError);
  });

  it('reads a missing history as empty, and a JSON list as no record', async () => {
    expect(FileInfo.fromJson({ path: 'p', history: null }).history).toEqual([]);
    // An empty list is valid JSON, so parsing succeeds and the refusal comes from the check that a
    // record must be an object.
    await expect(FileInfo.fromJsonByteStream(streamFromChunks([new TextEncoder().encode('[]')]))).rejects.toThrow(
      TypeError,
    );
  });
});
