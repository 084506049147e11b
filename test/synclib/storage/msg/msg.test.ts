/*
 * Pins down how a message record and its conflict payload behave when built, compared, written to
 * JSON and read back. The conflict payload travels as the plain record that toJson gives and is
 * handed to a Msg as its data, from which the message later yields the identifiers it refers to.
 * Strategy numbers on that payload are turned into text by ConflictResolveStrategy. The cases work
 * in memory, without a repository, so they can run in whatever order.
 */
import { describe, expect, it } from 'vitest';
import { TimeData } from '../../../../src/synclib/time/time_data.js';
import { ConflictResolveStrategy, Msg, MsgDataConflict, MsgType } from '../../../../src/synclib/model/msg.js';
import { VersionOid } from '../../../../src/synclib/model/version_oid.js';

const oid = (v: string) => new VersionOid(v);

describe('Msg', () => {
  it('reads a record holding only a title with its defaults', () => {
    // The clock is read before the messages are built, so it is a lower bound for the default
    // creation time. Two reads of the same input must give different identifiers, which shows that
    // the default is not derived from the content.
    const before = Date.now();
    const a = Msg.fromJson({ title: 'hi' });
    const b = Msg.fromJson({ title: 'hi' });
    expect(a.type.equals(MsgType.normal)).toBe(true);
    expect(a.oid.value).toMatch(/^[a-z0-9]{64}$/);
    expect(b.oid.value).not.toBe(a.oid.value);
    expect(a.createTime.utcMs).toBeGreaterThanOrEqual(before);
    expect([a.checked, a.resolved, a.text, a.remark, a.data]).toEqual([false, false, '', '', {}]);
  });

  it('ignores checked, resolved and remark in equality and hash code', () => {
    // Both messages need the same oid and createTime from here; left to the defaults, each would
    // get an identifier of its own and could not be equal.
    const base = { oid: oid('m'), createTime: new TimeData(1, 2), text: 't' };
    const a = new Msg(MsgType.conflict, 'x', { p: 1 }, base);
    const b = new Msg(MsgType.conflict, 'x', { p: 1 }, { ...base, checked: true, resolved: true, remark: 'r' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // The data is compared by content: p 1 against p 2 is enough to make the messages unequal.
    expect(a.equals(new Msg(MsgType.conflict, 'x', { p: 2 }, base))).toBe(false);
  });

  it('writes its JSON keys in field order and reads it back', () => {
    const m = new Msg(MsgType.conflict, '', { a: [1] }, { checked: true, remark: 'r' });
    const json = JSON.parse(JSON.stringify(m)) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual([
      'type',
      'title',
      'text',
      'oid',
      'createTime',
      'checked',
      'resolved',
      'remark',
      'data',
    ]);
    const back = Msg.fromJson(json);
    // Equality skips checked and remark, so a reader that dropped them would still pass here; the
    // next expectation compares them by hand.
    expect(back.equals(m)).toBe(true);
    expect([back.checked, back.remark]).toEqual([true, 'r']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a type without value', { type: {} }],
    ['a string type value', { type: { value: '2' } }],
    ['a number title', { title: 5 }],
    ['a string checked', { checked: 'true' }],
    ['a list data', { data: [] }],
  ])('refuses %s with a type error', (_name, json) => {
    expect(() => Msg.fromJson(json)).toThrow(TypeError);
  });

  it('yields the conflict objects that are set, local first, and nothing for a normal message', async () => {
    // The local identifier is null here, so just two identifiers come out; the record further down
    // sets all three and shows the full order.
    const data = new MsgDataConflict('a.md', null, oid('w'), oid('r'), 1).toJson();
    const collect = async (m: Msg) => {
      const out: string[] = [];
      for await (const o of m.allRelatedObjectsOids()) out.push(o.value);
      return out;
    };
    expect(await collect(new Msg(MsgType.conflict, '', data))).toEqual(['w', 'r']);
    // The same data is passed again, so the message type alone decides that nothing is yielded.
    expect(await collect(new Msg(MsgType.normal, '', data))).toEqual([]);
    const all = new MsgDataConflict('a.md', oid('l'), oid('w'), oid('r'), 1).toJson();
    expect(await collect(new Msg(MsgType.conflict, '', all))).toEqual(['l', 'w', 'r']);
  });
});

describe('MsgDataConflict and ConflictResolveStrategy', () => {
  it('reads missing keys as null and 0, and round-trips', () => {
    const empty = MsgDataConflict.fromJson({});
    expect([empty.path, empty.localOid, empty.workdirOid, empty.remoteOid, empty.resolveStrategy]).toEqual([
      null,
      null,
      null,
      null,
      0,
    ]);
    const c = new MsgDataConflict('p', oid('l'), null, oid('r'), 2);
    const json = JSON.parse(JSON.stringify(c)) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(['path', 'localOid', 'workdirOid', 'remoteOid', 'resolveStrategy']);
    expect(MsgDataConflict.fromJson(json).equals(c)).toBe(true);
    // A fractional strategy is cut down to a whole number, not rounded: 1.7 becomes 1, where
    // rounding would give 2.
    expect(MsgDataConflict.fromJson({ resolveStrategy: 1.7 }).resolveStrategy).toBe(1);
  });

  // Both identifiers are 16 characters long and the expected sentences show just the first 10, so
  // the digits at the end prove the shortening.
  const w = 'wwwwwwwwww123456';
  const r = 'rrrrrrrrrr654321';
  // Strategy 0 falls back to the wording of strategy 2, remote over workdir, while its name is
  // still reported as unknown.
  it.each([
    [1, 'wwwwwwwwww overwrite rrrrrrrrrr', 'workdirOverwriteRemote'],
    [2, 'rrrrrrrrrr overwrite wwwwwwwwww', 'remoteOverwriteWorkdir'],
    [0, 'rrrrrrrrrr overwrite wwwwwwwwww', 'unknown'],
  ])('strategy %i reads "%s" (%s)', (strategy, who, text) => {
    const c = new MsgDataConflict('p', null, oid(w), oid(r), strategy);
    expect(ConflictResolveStrategy.genWhoOverwriteWho(c)).toBe(who);
    expect(c.resolveStrategyToText()).toBe(text);
  });

  it('writes an absent identifier as "null" and knows only the two strategies', () => {
    expect(ConflictResolveStrategy.genWhoOverwriteWho(new MsgDataConflict(null, null, null, oid(r), 1))).toBe(
      'null overwrite rrrrrrrrrr',
    );
    expect(ConflictResolveStrategy.isKnown(ConflictResolveStrategy.remoteOverwriteWorkdir)).toBe(true);
    // Building a strategy with the number 3 succeeds, so callers have to ask isKnown; the
    // constructor does not refuse it.
    expect(ConflictResolveStrategy.isKnown(new ConflictResolveStrategy(3))).toBe(false);
  });
});
