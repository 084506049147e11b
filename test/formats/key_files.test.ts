/*
 * Checks that key records can be read out of encrypted files, and that a damaged file is refused.
 * Each file is built by hand in layers: record, compressed container, encrypted container. The
 * program then opens it with an outer key and passes the resulting stream to the matching reader.
 * One table of readers drives all the tests, the last of which checks that a reader uses up its
 * source.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EncryptedData } from '../../src/synclib/crypto/encrypt.js';
import { KeyData, KeyExtraData, type KeyDataV1 } from '../../src/synclib/crypto/key_data.js';
import {
  CONTENT_KEY_RECORD_HEX,
  fromHex,
  KEY_EXTRA_HEX,
  KEY_HEX,
  MASTER_KEY_RECORD_HEX,
  PADDING_HEX,
  streamOf,
  toHex,
} from './fixtures.js';

const NONCE_HEX = '404142434445464748494a4b4c4d4e4f5051525354555657';

let dir: string;
let outer: KeyDataV1;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'formats-key-files-'));
  // This fixture holds the same key bytes that keyFile seals with, and the same padding, so it
  // opens every file made here.
  outer = await KeyData.readFromStream(streamOf(fromHex(CONTENT_KEY_RECORD_HEX)));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A key file as another client writes it: the record inside a compressed container inside an encrypted one. */
function keyFile(recordHex: string): Uint8Array {
  // The outer key's padding precedes the record in the zlib body; the record then carries padding
  // of its own as a field.
  const compressed = Buffer.concat([
    fromHex('5797e82fe176b7b0' + '01' + '0000018bcfe5687b' + '00000000' + 'ff' + '0000'),
    deflateSync(fromHex(PADDING_HEX + recordHex)),
  ]);
  const sealed = xchacha20poly1305(fromHex(KEY_HEX), fromHex(NONCE_HEX)).encrypt(compressed);
  return fromHex('ba68a9962546228f' + '01' + '0000000000000000' + '18' + NONCE_HEX + toHex(sealed));
}

/**
 * `as const` keeps each row a tuple, so hex and read have their own types in the tests. The arrow
 * functions keep the static methods attached to their classes.
 */
const readers = [
  ['content key', CONTENT_KEY_RECORD_HEX, (s: AsyncIterable<Uint8Array>) => KeyData.readFromStream(s)],
  ['master key', MASTER_KEY_RECORD_HEX, (s: AsyncIterable<Uint8Array>) => KeyData.readFromStream(s)],
  ['key extra data', KEY_EXTRA_HEX, (s: AsyncIterable<Uint8Array>) => KeyExtraData.readFromStream(s)],
] as const;

describe('key records read from their encrypted files', () => {
  it.each(readers)('reads a %s file', async (_n, hex, read) => {
    const file = join(dir, `${_n}-ok.enc`);
    await writeFile(file, keyFile(hex));
    // The reader takes its bytes straight from the decrypting stream, so both layers are exercised
    // along with the record.
    const rec = await read(await (await EncryptedData.readFromFile(file)).decryptThenUncompress(outer));
    expect(toHex(rec.contentPadding)).toBe(PADDING_HEX);
  });

  it.each(readers)('refuses a %s file whose tag does not match', async (_n, hex, read) => {
    const bytes = keyFile(hex);
    // The last byte belongs to the tag. Flipping one bit leaves the record itself intact, so the
    // refusal has to come from the tag check and not from parsing.
    bytes[bytes.length - 1]! ^= 0x01;
    const file = join(dir, `${_n}-bad-tag.enc`);
    await writeFile(file, bytes);
    // Wrapped in one async function, so a failure while opening, decrypting or reading rejects the
    // same promise.
    await expect(
      (async () => read(await (await EncryptedData.readFromFile(file)).decryptThenUncompress(outer)))(),
    ).rejects.toThrow();
  });
});

describe('key record readers', () => {
  it.each(readers)('read a %s source to its end, where its container checks the tag', async (_n, hex, read) => {
    // A generator runs past its yield only when asked for more. The whole record arrives in one
    // chunk, so a reader that stopped once it had enough would leave this false, and a tag checked
    // at the end of the stream would go unchecked.
    let reachedEnd = false;
    async function* source(): AsyncGenerator<Uint8Array> {
      yield fromHex(hex);
      reachedEnd = true;
    }
    await read(source());
    expect(reachedEnd).toBe(true);
  });
});
