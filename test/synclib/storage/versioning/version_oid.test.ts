/*
 * Pins the value types that describe one stored version: its id, its tag and the node that joins
 * them with a client, a time, a size, a note and free extra data. The tests go from reading loose
 * JSON, with its defaults and refusals, to a round trip through text, and then to equality, hash
 * code and printed form. One client and one node serve as the fixed sample for the later
 * VersionNode tests.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../../../../src/synclib/client/client.js';
import { TimeData } from '../../../../src/synclib/time/time_data.js';
import { VersionNode, VersionOid, VersionTag } from '../../../../src/synclib/model/version_oid.js';

describe('VersionOid', () => {
  it.each([
    ['', ''],
    ['abcdefghij', 'abcdefghij'],
    ['abcdefghijk', 'abcdefghij'],
  ])('short(%j) is %j', (text, want) => {
    // The short form keeps at most ten characters: eleven letters lose the final k, while ten or
    // fewer pass through unpadded.
    expect(VersionOid.short(text)).toBe(want);
    expect(new VersionOid(text).shortValue).toBe(want);
  });

  it('draws 64 characters of the alphabet', () => {
    const a = VersionOid.randomOid().value;
    expect(a).toMatch(/^[a-z0-9]{64}$/);
    expect(VersionOid.randomOid().value).not.toBe(a);
  });

  it('reads a missing or null value as "" and refuses another type', () => {
    expect(VersionOid.fromJson({}).value).toBe('');
    expect(VersionOid.fromJson({ value: null }).value).toBe('');
    expect(() => VersionOid.fromJson({ value: 12 })).toThrow(TypeError);
  });
});

describe('VersionTag', () => {
  it.each([
    ['1', 'Normal'],
    ['2', 'ConflictOverwrite'],
    ['3', 'ConflictResolved'],
    ['4', 'TypeChanged'],
    ['9', '9'],
  ])('%s prints as %s', (value, name) => {
    // A value without a known name, such as 9, is neither refused nor mapped to Normal; it prints
    // as itself.
    expect(String(VersionTag.fromJson({ value }))).toBe(name);
  });
});

describe('VersionNode', () => {
  it('reads {} with its defaults', () => {
    // Taken before the call, so a createTime that defaults to the current time cannot be smaller.
    const before = Date.now();
    const n = VersionNode.fromJson({});
    expect(n.oid.value).toBe('');
    expect(n.tag.equals(VersionTag.normal)).toBe(true);
    expect(n.createTime.utcMs).toBeGreaterThanOrEqual(before);
    expect(n.fileSizeInBytes).toBe(0);
    expect(n.client.id).toMatch(/^[a-z0-9]{32}$/);
    expect(n.note).toBe('');
    expect(n.extra).toEqual({});
  });

  const client = new Client({ id: 'c'.repeat(32), name: 'phone', createTime: new TimeData(5, 60) });
  // No field holds its default here, so a field lost in the round trip below shows up as a
  // difference.
  const node = new VersionNode(new VersionOid('ab'), client, {
    tag: VersionTag.conflictOverwrite,
    createTime: new TimeData(1000, -300),
    fileSizeInBytes: 42,
    note: 'n',
    extra: { k: [1, { z: true }] },
  });

  it('writes its JSON keys in field order and reads it back equal', () => {
    // Going through text turns nested objects into plain JSON data, which is what fromJson gets
    // when it reads a stored record.
    const json = JSON.parse(JSON.stringify(node)) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(['oid', 'tag', 'createTime', 'fileSizeInBytes', 'client', 'note', 'extra']);
    const back = VersionNode.fromJson(json);
    expect(back.equals(node)).toBe(true);
    expect(back.hashCode()).toBe(node.hashCode());
  });

  it('truncates a fractional size', () => {
    expect(VersionNode.fromJson({ fileSizeInBytes: 7.9 }).fileSizeInBytes).toBe(7);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a number oid', { oid: 1 }],
    ['a list extra', { extra: [] }],
    ['a string size', { fileSizeInBytes: '3' }],
    ['a number note', { note: 3 }],
    ['a string client', { client: 'x' }],
  ])('refuses %s with a type error', (_name, json) => {
    // Wrong types are not converted: the string "3" is no size, and a list is no extra map
    // although JavaScript calls both objects.
    expect(() => VersionNode.fromJson(json)).toThrow(TypeError);
  });

  // Each case changes one thing: the id from ab to ac, the nested z from true to false, or the
  // offset from -300 to 0 with utcMs still 1000. So equality must look inside nested extra data
  // and must not treat the same instant in another offset as equal.
  it.each<[string, VersionNode]>([
    ['oid', new VersionNode(new VersionOid('ac'), client, { ...node, tag: node.tag })],
    ['extra', new VersionNode(node.oid, client, { ...node, extra: { k: [1, { z: false }] } })],
    ['offset', new VersionNode(node.oid, client, { ...node, createTime: new TimeData(1000, 0) })],
  ])('differs when the %s differs', (_name, other) => {
    expect(other.equals(node)).toBe(false);
  });

  it('compares extra maps entry by entry, whatever the key order', () => {
    const a = new VersionNode(node.oid, client, { ...node, extra: { x: 1, y: 2 } });
    const b = new VersionNode(node.oid, client, { ...node, extra: { y: 2, x: 1 } });
    expect(a.equals(b)).toBe(true);
    // Equal nodes must have equal hash codes, so the hash may not depend on the order in which the
    // keys of extra were inserted.
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it('prints its fields', () => {
    expect(String(node)).toBe(
      'VersionNode{oid: ab, tag: ConflictOverwrite, createTime: TimeData{utcMs: 1000, offsetM: -300}, ' +
        `fileSizeInBytes: 42, client: ${client}, note: n, extra: {k: [1, {z: true}]}}`,
    );
  });
});
