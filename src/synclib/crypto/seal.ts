import { createCipheriv, createDecipheriv } from 'node:crypto';
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants, createInflate, deflateRawSync, deflateSync, inflateSync } from 'node:zlib';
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
  const head = compressedHeader(level);
  const plain = Buffer.concat([keyData.contentPadding, item]);
  const deflated = looksIncompressible(plain, level)
    ? Buffer.concat([zlibHeader(level), ...storedBlocks(plain, true), adler32Bytes(adler32(1, plain))])
    : deflateSync(plain, { level, ...zlibOptions });
  const { header, cipher } = containerCipher(keyData);
  const body = cipher.update(Buffer.concat([...head, deflated]));
  const rest = cipher.final();
  // A buffer of its own, so that it can move to another thread.
  return concatOwn([...header, body, rest, cipher.getAuthTag()]);
}

const zlibOptions = { windowBits: 15, memLevel: 8 };

/** The cipher of one new container, and the container's header that goes before its ciphertext. */
function containerCipher(keyData: KeyData) {
  const nonce = randomBytesSafe(XCHACHA_NONCE_LEN);
  const { subkey, nonce12 } = xchachaSubkeyAndNonce(keyData.key, nonce);
  const cipher = createCipheriv('chacha20-poly1305', subkey, nonce12, { authTagLength: POLY1305_TAG_LEN });
  subkey.fill(0);
  return { header: [...EncryptedData.writeHeaderToStream(0n), Uint8Array.of(XCHACHA_NONCE_LEN), nonce], cipher };
}

/** The compressed container's header, up to its zlib stream; it records the level. */
function compressedHeader(level: number): Uint8Array[] {
  return [...CompressedData.writeHeaderToStream(TimeData.now()), Uint8Array.of(level & 0xff), Uint8Array.of(0, 0)];
}

/** The two header bytes of a zlib stream (RFC 1950): 32 KiB window, no dictionary, the level's flag. */
function zlibHeader(level: number): Uint8Array {
  const flag = level === -1 || level === 6 ? 2 : level < 2 ? 0 : level < 6 ? 1 : 3;
  const cmf = 0x78;
  const flg = flag << 6;
  return Uint8Array.of(cmf, flg + ((31 - ((cmf * 256 + flg) % 31)) % 31));
}

const SAMPLE_LEN = 16 << 10;
const SAMPLES = 4;

/**
 * Whether deflate at `level` would save next to nothing on `bytes` (under 1/64): judged from a few
 * slices across it, each deflated on its own. Such bytes (media, archives, other compressed or
 * encrypted files) are stored as they are, as zlib itself would store them, without the cost of
 * searching them for matches. Short inputs are always deflated.
 */
function looksIncompressible(bytes: Uint8Array, level: number): boolean {
  if (level === 0 || bytes.length < SAMPLES * SAMPLE_LEN) return false;
  const step = Math.floor((bytes.length - SAMPLE_LEN) / (SAMPLES - 1));
  let out = 0;
  for (let i = 0; i < SAMPLES; i++) {
    const at = i * step;
    out += deflateRawSync(bytes.subarray(at, at + SAMPLE_LEN), { level, ...zlibOptions }).length;
  }
  return out * 64 >= SAMPLES * SAMPLE_LEN * 63;
}

/** `bytes` as stored deflate blocks (RFC 1951, 3.2.4), from a byte boundary; the last one final when `final`. */
function storedBlocks(bytes: Uint8Array, final: boolean): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length || out.length === 0;) {
    const n = Math.min(0xffff, bytes.length - at);
    const last = at + n === bytes.length;
    out.push(Uint8Array.of(final && last ? 1 : 0, n & 0xff, n >>> 8, ~n & 0xff, (~n >>> 8) & 0xff));
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

function adler32Bytes(sum: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, sum);
  return out;
}

/** Adler-32 (RFC 1950) carried over chunks. */
function adler32(a: number, chunk: Uint8Array): number {
  let s1 = a & 0xffff;
  let s2 = a >>> 16;
  for (let i = 0; i < chunk.length;) {
    const end = Math.min(chunk.length, i + 5552);
    for (; i < end; i++) {
      s1 += chunk[i]!;
      s2 += s1;
    }
    s1 %= 65521;
    s2 %= 65521;
  }
  return ((s2 << 16) | s1) >>> 0;
}

/**
 * Writes the encrypted container of the file `source` under `keyData` to `target`, a new file, in
 * blocking calls on the calling thread, holding one chunk of the file at a time: for a worker. The zlib
 * stream inside is built of one independent deflate run per chunk, each flushed to a byte boundary and
 * none referring back across it (or the chunk's stored blocks, when deflate would gain next to nothing),
 * then an empty final block and the checksum: a single valid stream for any inflater. Each chunk read
 * goes to `onChunk` first (to hash exactly the sealed bytes). Gives the number of bytes read.
 */
export function sealFileSync(
  source: string,
  target: string,
  keyData: KeyData,
  level: number,
  onChunk: (chunk: Uint8Array) => void,
  chunkSize = 1 << 20,
): number {
  const { header, cipher } = containerCipher(keyData);
  const options = { level, ...zlibOptions };
  const input = openSync(source, 'r');
  try {
    const output = openSync(target, 'wx');
    try {
      const write = (bytes: Uint8Array): void => writeAllSync(output, bytes);
      const seal = (plain: Uint8Array): void => write(cipher.update(plain));
      for (const h of header) write(h);
      for (const h of compressedHeader(level)) seal(h);
      seal(zlibHeader(level));
      let sum = adler32(1, keyData.contentPadding);
      const buf = Buffer.allocUnsafe(keyData.contentPadding.length + chunkSize);
      buf.set(keyData.contentPadding);
      let start = keyData.contentPadding.length;
      let length = 0;
      for (;;) {
        const n = readSync(input, buf, start, chunkSize, null);
        if (n === 0 && start === 0) break;
        const chunk = buf.subarray(start, start + n);
        onChunk(chunk);
        sum = adler32(sum, chunk);
        length += n;
        const plain = buf.subarray(0, start + n);
        if (looksIncompressible(plain, level)) for (const part of storedBlocks(plain, false)) seal(part);
        else seal(deflateRawSync(plain, { ...options, finishFlush: constants.Z_SYNC_FLUSH }));
        if (n === 0) break;
        start = 0;
      }
      seal(deflateRawSync(new Uint8Array(0), { ...options, finishFlush: constants.Z_FINISH }));
      seal(adler32Bytes(sum));
      write(cipher.final());
      write(cipher.getAuthTag());
      return length;
    } finally {
      closeSync(output);
    }
  } finally {
    closeSync(input);
  }
}

/**
 * `n` bytes at `at` within the item that starts at `start` of the open file `fd` (named `file`), in
 * blocking calls; a file that ends first fails.
 */
export function readItemBytesSync(fd: number, file: string, start: number, at: number, n: number): Buffer {
  const buf = Buffer.allocUnsafe(n);
  for (let got = 0; got < n;) {
    const r = readSync(fd, buf, got, n - got, start + at + got);
    if (r === 0) throw new FormatException(`format err: '${file}' ends inside the item at ${start}`);
    got += r;
  }
  return buf;
}

/** Writes all of `bytes` to the open file `fd`, in blocking calls. */
export function writeAllSync(fd: number, bytes: Uint8Array): void {
  for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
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
  const start = cipherStart(container, container.length);
  if (container.length < start + POLY1305_TAG_LEN) {
    throw new FormatException('format err: encrypted data ends before its nonce and MAC');
  }
  const end = container.length - POLY1305_TAG_LEN;
  const decipher = containerDecipher(container, keyData);
  const body = decipher.update(container.subarray(start, end));
  checkTag(decipher, container.subarray(end));
  const zStart = zlibStart(body, true)!;
  const inflated = inflateSync(body.subarray(zStart));
  const want = keyData.contentPadding;
  if (inflated.length === 0) throw new FormatException('format err: compressed data inflates to nothing');
  checkPadding(inflated.subarray(0, want.length), want);
  return new Uint8Array(inflated.buffer, inflated.byteOffset + want.length, inflated.length - want.length);
}

/** Checks the container's magic and version in `head` (its first bytes); gives where its ciphertext starts. */
function cipherStart(head: Uint8Array, length: number): number {
  const magic = head.subarray(0, 8);
  if (!bytesEqual(magic, EncryptedData.magic)) {
    throw new FormatException(`format err: code 10513596, bad magic: ${bytesToHexListText(magic)}`);
  }
  const version = field(head, 8, 1, 'version')[0];
  if (version !== 1) throw new UnsupportedError(`unsupported encrypt version: ${version}, err code: 11403026`);
  const nonceLen = field(head, 17, 1, 'header')[0]!;
  if (length < 18 + nonceLen) throw new FormatException('format err: encrypted data ends inside its nonce');
  return 18 + nonceLen;
}

/** The decipher of the container whose header (nonce included) `head` starts with. */
function containerDecipher(head: Uint8Array, keyData: KeyData) {
  const nonce = field(head, 18, head[17]!, 'nonce');
  const { subkey, nonce12 } = xchachaSubkeyAndNonce(keyData.key, nonce);
  const decipher = createDecipheriv('chacha20-poly1305', subkey, nonce12, { authTagLength: POLY1305_TAG_LEN });
  subkey.fill(0);
  return decipher;
}

function checkTag(decipher: ReturnType<typeof containerDecipher>, tag: Uint8Array): void {
  decipher.setAuthTag(tag);
  try {
    decipher.final();
  } catch {
    throw new AuthenticationError();
  }
}

/**
 * Where the zlib stream starts in the compressed container that `body` starts with, once its header is
 * checked; undefined while `body` is too short to tell, unless it is `whole`, when that fails.
 */
function zlibStart(body: Uint8Array, whole: boolean): number | undefined {
  const cmagic = body.subarray(0, 8);
  if (cmagic.length === 0 && whole) throw new FormatException('format err: compressed data is empty');
  if (!bytesEqual(cmagic, CompressedData.magic.subarray(0, cmagic.length)) || (whole && cmagic.length < 8)) {
    throw new FormatException(`format err: code 17492658, bad magic: ${bytesToHexListText(cmagic)}`);
  }
  // Magic, version, creation time, level, then the length of the extra data that precedes the zlib stream.
  if (body.length < 24) {
    if (whole) throw new FormatException('format err: compressed data ends inside its header');
    return undefined;
  }
  if (body[8] !== 1) throw new UnsupportedError(`unsupported compressed version: ${body[8]}`);
  const zStart = 24 + intFromBytes(body, 22, 24);
  if (body.length < zStart) {
    if (whole) throw new FormatException('format err: compressed data ends inside its extra data');
    return undefined;
  }
  return zStart;
}

function checkPadding(got: Uint8Array, want: Uint8Array): void {
  if (!bytesEqual(got, want)) {
    throw new FormatException(`format err: code 10533550, bad padding: ${bytesToHexListText(got)}`);
  }
}

/**
 * Opens the container of `len` bytes at `start` of `file` (one inside a pack) in one pass that holds
 * about a chunk at a time: its bytes are copied to `copyTo`, a new file, and the item's bytes go to
 * `onItem` in order. The same checks as `openSealedBytes`; the item's bytes come before the tag is
 * checked, so a caller keeps nothing of them when this fails. File calls block; only the inflation
 * waits on the thread pool, a chunk at a time.
 */
export async function openSealedRange(
  file: string,
  start: number,
  len: number,
  keyData: KeyData,
  copyTo: string,
  onItem: (chunk: Uint8Array) => void,
  chunkSize = 1 << 20,
): Promise<void> {
  const input = openSync(file, 'r');
  try {
    const read = (at: number, n: number): Buffer => readItemBytesSync(input, file, start, at, n);
    const head = read(0, Math.min(len, 18 + 255));
    const cStart = cipherStart(head, len);
    if (len < cStart + POLY1305_TAG_LEN) {
      throw new FormatException('format err: encrypted data ends before its nonce and MAC');
    }
    const cEnd = len - POLY1305_TAG_LEN;
    const decipher = containerDecipher(head, keyData);
    const output = openSync(copyTo, 'wx');
    try {
      const write = (bytes: Uint8Array): void => writeAllSync(output, bytes);
      write(head.subarray(0, cStart));
      let tagChecked = false;
      function* zlibBytes(): Generator<Uint8Array> {
        let pending: Buffer | undefined = Buffer.alloc(0);
        for (let at = cStart; at < cEnd;) {
          const n = Math.min(chunkSize, cEnd - at);
          const chunk = read(at, n);
          at += n;
          write(chunk);
          let body = decipher.update(chunk);
          if (pending !== undefined) {
            pending = Buffer.concat([pending, body]);
            const z = zlibStart(pending, false);
            if (z === undefined) continue;
            body = pending.subarray(z);
            pending = undefined;
          }
          if (body.length > 0) yield body;
        }
        const tag = read(cEnd, POLY1305_TAG_LEN);
        write(tag);
        checkTag(decipher, tag);
        if (pending !== undefined) zlibStart(pending, true);
        tagChecked = true;
      }
      const want = keyData.contentPadding;
      let padding = Buffer.alloc(0);
      let inflated = 0;
      await pipeline(
        Readable.from(zlibBytes(), { objectMode: false }),
        createInflate({ chunkSize: Math.max(chunkSize, 64 << 10) }),
        async (items) => {
          for await (const c of items as AsyncIterable<Buffer>) {
            inflated += c.length;
            let rest: Uint8Array = c;
            if (padding.length < want.length) {
              const take = Math.min(want.length - padding.length, c.length);
              padding = Buffer.concat([padding, c.subarray(0, take)]);
              rest = c.subarray(take);
              if (padding.length === want.length) checkPadding(padding, want);
            }
            if (rest.length > 0) onItem(rest);
          }
        },
      );
      if (inflated === 0) throw new FormatException('format err: compressed data inflates to nothing');
      if (padding.length < want.length) checkPadding(padding, want);
      // Bytes after the zlib stream are not read through: such a container is not opened here.
      if (!tagChecked) throw new FormatException('format err: data follows the compressed item');
    } finally {
      closeSync(output);
    }
  } finally {
    closeSync(input);
  }
}
