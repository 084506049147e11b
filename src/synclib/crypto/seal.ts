import { createCipheriv, createDecipheriv } from 'node:crypto';
import { deflateSync, inflateSync } from 'node:zlib';
import { FormatException, UnsupportedError } from '../exception/app_exception.js';
import { bytesEqual, bytesToHexListText, intFromBytes } from '../serialization/byte_util.js';
import { randomBytesSafe } from '../random_util.js';
import { TimeData } from '../time/time_data.js';
import { CompressedData } from './compress.js';
import { EncryptedData } from './encrypt.js';
import type { KeyData } from './key_data.js';
import {
  AuthenticationError,
  POLY1305_TAG_LEN,
  XCHACHA_NONCE_LEN,
  xchachaSubkeyAndNonce,
} from './xchacha20_poly1305.js';

/**
 * The encrypted container of `item` under `keyData`, built in memory in one go: the same bytes as
 * `EncryptedData.compressThenEncrypt` streams, for items small enough to hold. `level` is the zlib
 * level, already clamped to -1..9; the compressed container records it.
 */
export function sealBytes(item: Uint8Array, keyData: KeyData, level: number): Uint8Array {
  const time = TimeData.now();
  const deflated = deflateSync(Buffer.concat([keyData.contentPadding, item]), { level, windowBits: 15, memLevel: 8 });
  const compressed = Buffer.concat([
    ...CompressedData.writeHeaderToStream(time),
    Uint8Array.of(level & 0xff),
    Uint8Array.of(0, 0),
    deflated,
  ]);
  const nonce = randomBytesSafe(XCHACHA_NONCE_LEN);
  const { subkey, nonce12 } = xchachaSubkeyAndNonce(keyData.key, nonce);
  const cipher = createCipheriv('chacha20-poly1305', subkey, nonce12, { authTagLength: POLY1305_TAG_LEN });
  subkey.fill(0);
  const body = cipher.update(compressed);
  const rest = cipher.final();
  const header = [...EncryptedData.writeHeaderToStream(0n), Uint8Array.of(XCHACHA_NONCE_LEN), nonce];
  // A buffer of its own, so that it can move to another thread.
  return concatOwn([...header, body, rest, cipher.getAuthTag()]);
}

function concatOwn(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function field(bytes: Uint8Array, at: number, n: number, what: string): Uint8Array {
  if (at + n > bytes.length) throw new FormatException(`format err: encrypted data ends inside its ${what}`);
  return bytes.subarray(at, at + n);
}

/**
 * The item inside an encrypted container held in memory, read in one go: what `decryptThenUncompress`
 * streams, with the same checks (magic and version of both layers, the tag, the key's padding) and the
 * same kinds of error, except that the tag is checked first, so a wrong key fails as a wrong tag.
 */
export function openSealedBytes(container: Uint8Array, keyData: KeyData): Uint8Array {
  const magic = container.subarray(0, 8);
  if (!bytesEqual(magic, EncryptedData.magic)) {
    throw new FormatException(`format err: code 10513596, bad magic: ${bytesToHexListText(magic)}`);
  }
  const version = field(container, 8, 1, 'version')[0];
  if (version !== 1) throw new UnsupportedError(`unsupported encrypt version: ${version}, err code: 11403026`);
  const nonceLen = field(container, 17, 1, 'header')[0]!;
  const nonce = field(container, 18, nonceLen, 'nonce');
  const start = 18 + nonceLen;
  if (container.length < start + POLY1305_TAG_LEN) {
    throw new FormatException('format err: encrypted data ends before its nonce and MAC');
  }
  const end = container.length - POLY1305_TAG_LEN;
  const { subkey, nonce12 } = xchachaSubkeyAndNonce(keyData.key, nonce);
  const decipher = createDecipheriv('chacha20-poly1305', subkey, nonce12, { authTagLength: POLY1305_TAG_LEN });
  subkey.fill(0);
  const body = decipher.update(container.subarray(start, end));
  decipher.setAuthTag(container.subarray(end));
  try {
    decipher.final();
  } catch {
    throw new AuthenticationError();
  }
  const cmagic = body.subarray(0, 8);
  if (cmagic.length === 0) throw new FormatException('format err: compressed data is empty');
  if (!bytesEqual(cmagic, CompressedData.magic)) {
    throw new FormatException(`format err: code 17492658, bad magic: ${bytesToHexListText(cmagic)}`);
  }
  // Magic, version, creation time, level, then the length of the extra data that precedes the zlib stream.
  if (body.length < 24) throw new FormatException('format err: compressed data ends inside its header');
  if (body[8] !== 1) throw new UnsupportedError(`unsupported compressed version: ${body[8]}`);
  const zStart = 24 + intFromBytes(body, 22, 24);
  if (body.length < zStart) throw new FormatException('format err: compressed data ends inside its extra data');
  const inflated = inflateSync(body.subarray(zStart));
  const want = keyData.contentPadding;
  if (inflated.length === 0) throw new FormatException('format err: compressed data inflates to nothing');
  const got = inflated.subarray(0, want.length);
  if (!bytesEqual(got, want)) {
    throw new FormatException(`format err: code 10533550, bad padding: ${bytesToHexListText(got)}`);
  }
  return new Uint8Array(inflated.buffer, inflated.byteOffset + want.length, inflated.length - want.length);
}
