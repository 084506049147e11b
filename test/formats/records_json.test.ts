/*
 * Checks that file records, messages and conflict data survive a JSON round trip as identical
 * text, and that nested values turn into usable objects when read. The larger samples are built
 * from the smaller ones, so a version node is also tested inside its file record and conflict data
 * inside its message.
 */
import { describe, expect, it } from 'vitest';
import { FileInfo } from '../../src/synclib/model/file_info.js';
import { Msg, MsgDataConflict } from '../../src/synclib/model/msg.js';

// A version node as it appears in a files map written by another client.
const NODE =
  '{"oid":{"value":"0a1b"},"tag":{"value":"2"},"createTime":{"utcMs":1000,"offsetM":60},' +
  '"fileSizeInBytes":12,"client":{"id":"c1","name":"phone","createTime":{"utcMs":5,"offsetM":0}},' +
  '"note":"n","extra":{"k":[1,"x"]}}';
const FILE_INFO = `{"path":"notes/a.md","history":[${NODE}]}`;

/**
 * The null localOid has to be written back as null; dropping the key would change the text.
 */
const CONFLICT_DATA =
  '{"path":"a.md","localOid":null,"workdirOid":{"value":"w"},"remoteOid":{"value":"r"},"resolveStrategy":1}';
const MSG =
  '{"type":{"value":2},"title":"","text":"","oid":{"value":"m1"},"createTime":{"utcMs":9,"offsetM":-300},' +
  `"checked":false,"resolved":true,"remark":"rm","data":${CONFLICT_DATA}}`;

describe('file record and message JSON', () => {
  it.each([
    ['file record', FILE_INFO, (j: string) => FileInfo.fromJson(JSON.parse(j))],
    ['message', MSG, (j: string) => Msg.fromJson(JSON.parse(j))],
    ['conflict data', CONFLICT_DATA, (j: string) => MsgDataConflict.fromJson(JSON.parse(j))],
  ])('a %s reads and writes back with the same keys, order and nesting', (_n, text, read) => {
    expect(JSON.stringify(read(text))).toBe(text);
  });

  it('reads the fields of a version node from their nested objects', () => {
    const node = FileInfo.fromJson(JSON.parse(FILE_INFO)).history[0]!;
    // The tag is stored as the string "2" but prints as a name once read.
    expect([node.oid.value, String(node.tag), node.createTime.offsetM, node.fileSizeInBytes, node.client.name]).toEqual(
      ['0a1b', 'ConflictOverwrite', 60, 12, 'phone'],
    );
  });

  it('reads the conflict identifiers out of a message', async () => {
    const oids: string[] = [];
    for await (const o of Msg.fromJson(JSON.parse(MSG)).allRelatedObjectsOids()) oids.push(o.value);
    // Only the two identifiers that are set come out, workdir before remote; the null local one is
    // skipped.
    expect(oids).toEqual(['w', 'r']);
  });
});
