/*
 * Checks the `Client` record on its own: its defaults, partial and complete JSON, equality, string
 * form and the refusal of wrongly typed values.
 */
import { describe, expect, it } from 'vitest';
import { Client, TimeData } from '../../../src/synclib/index.js';

const idPattern = /^[a-z0-9]{32}$/;

describe('Client', () => {
  it('defaults to a random id, a client_ name and the current time', () => {
    const c = new Client();
    expect(c.id).toMatch(idPattern);
    expect(c.name).toMatch(/^client_[a-z0-9]{8}$/);
    // The clock moves on between the constructor and this check, so the time is compared with a
    // tolerance of one second.
    expect(Math.abs(c.createTime.utcMs - Date.now())).toBeLessThan(1000);
    expect(new Client().id).not.toBe(c.id);
  });

  it('reads a record without id with a fresh identifier each time', () => {
    const a = Client.fromJson({ name: 'phone' });
    const b = Client.fromJson({ name: 'phone' });
    expect(a.name).toBe('phone');
    expect(a.id).toMatch(idPattern);
    expect(b.id).not.toBe(a.id);
    expect(Math.abs(a.createTime.utcMs - Date.now())).toBeLessThan(1000);
    // An explicit null counts like a missing field and gets the default.
    expect(Client.fromJson({ id: null, name: null }).name).toMatch(/^client_/);
  });

  it('round-trips its JSON with keys in order', () => {
    const c = new Client({ id: 'x'.repeat(32), name: 'tab', createTime: new TimeData(7, -300) });
    const text = JSON.stringify(c);
    expect(text).toBe(`{"id":"${'x'.repeat(32)}","name":"tab","createTime":{"utcMs":7,"offsetM":-300}}`);
    // Going through text turns `createTime` into a plain object, so `equals` must compare the
    // rebuilt time by value, not by identity.
    const back = Client.fromJson(JSON.parse(text) as Record<string, unknown>);
    expect(back.equals(c)).toBe(true);
    expect(back.hashCode()).toBe(c.hashCode());
  });

  it('equality covers all three fields; string form nests the time', () => {
    const t = new TimeData(1, 0);
    const c = new Client({ id: 'a', name: 'n', createTime: t });
    expect(c.equals(new Client({ id: 'a', name: 'other', createTime: t }))).toBe(false);
    expect(c.equals(new Client({ id: 'a', name: 'n', createTime: new TimeData(2, 0) }))).toBe(false);
    expect(String(c)).toBe('Client{id: a, name: n, createTime: TimeData{utcMs: 1, offsetM: 0}}');
  });

  it('fails on a value of the wrong type', () => {
    // Only missing or null fields get defaults; a present value of another type throws instead of
    // being replaced.
    expect(() => Client.fromJson({ id: 5 })).toThrow(TypeError);
    expect(() => Client.fromJson({ createTime: 'now' })).toThrow(TypeError);
  });
});
