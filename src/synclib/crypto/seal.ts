import { createCipheriv } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { randomBytesSafe } from '../random_util.js';
import { TimeData } from '../time/time_data.js';
import { CompressedData } from './compress.js';
import { EncryptedData } from './encrypt.js';
import type { KeyData } from './key_data.js';
import { POLY1305_TAG_LEN, XCHACHA_NONCE_LEN, xchachaSubkeyAndNonce } from './xchacha20_poly1305.js';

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
