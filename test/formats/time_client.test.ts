/*
 * Checks the byte and JSON forms of a time value, and the JSON form of a client that nests one.
 * The byte form is 8 bytes of milliseconds followed by 4 bytes of offset, both big-endian and
 * signed.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../../src/synclib/client/client.js';
import { TimeData } from '../../src/synclib/time/time_data.js';
import { collect, fromHex, toHex } from './fixtures.js';

describe('TimeData 12-byte form', () => {
  // Negative values are two's complement: -60 becomes ffffffc4. The 1700000000123 case needs more
  // than 32 bits, so it exercises the high half of the first field.
  it.each([
    [1, -60, '0000000000000001' + 'ffffffc4'],
    [0, 0, '0000000000000000' + '00000000'],
    [1700000000123, 480, '0000018bcfe5687b' + '000001e0'],
    [-1, -300, 'ffffffffffffffff' + 'fffffed4'],
    [-86400000, 840, 'fffffffffad9a400' + '00000348'],
  ])('utcMs %d, offsetM %d is %s', async (utcMs, offsetM, hex) => {
    const t = new TimeData(utcMs, offsetM);
    const chunks: Uint8Array[] = [];
    for await (const c of t.toByteStream()) chunks.push(c);
    expect(chunks.map(toHex)).toEqual([hex.slice(0, 16), hex.slice(16)]);
    expect(toHex(await collect(t.toByteStream()))).toBe(hex);
    // Two extra bytes follow the 12, and reading must ignore them.
    const back = TimeData.fromBytes(fromHex(hex + 'eeee'));
    expect([back.utcMs, back.offsetM]).toEqual([utcMs, offsetM]);
  });
});

describe('TimeData and Client JSON', () => {
  it('writes utcMs then offsetM', () => {
    expect(JSON.stringify(new TimeData(5, -300))).toBe('{"utcMs":5,"offsetM":-300}');
  });

  // Fractions are cut toward zero, so -59.5 gives -59 and not -60. Missing and null fields become
  // 0.
  it.each([
    ['{"utcMs":1.9}', 1, 0],
    ['{}', 0, 0],
    ['{"utcMs":null,"offsetM":-59.5}', 0, -59],
  ])('reads %s', (text, utcMs, offsetM) => {
    const t = TimeData.fromJson(JSON.parse(text));
    expect([t.utcMs, t.offsetM]).toEqual([utcMs, offsetM]);
  });

  it('writes a client as id, name, createTime with the time nested', () => {
    const c = new Client({ id: 'abc', name: 'phone', createTime: new TimeData(7, 60) });
    expect(JSON.stringify(c)).toBe('{"id":"abc","name":"phone","createTime":{"utcMs":7,"offsetM":60}}');
    expect(Client.fromJson(JSON.parse(JSON.stringify(c))).equals(c)).toBe(true);
  });

  it('gives a client read without id a fresh one each time', () => {
    const a = Client.fromJson({ name: 'phone' });
    const b = Client.fromJson({ name: 'phone' });
    // An absent id is filled with 32 generated characters, so two reads of the same data do not
    // yield equal ids.
    expect(a.id).toMatch(/^[a-z0-9]{32}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.name).toBe('phone');
  });
});
