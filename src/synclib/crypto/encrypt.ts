import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { App } from '../app.js';
import { FormatException, StateError, UnsupportedError } from '../exception/app_exception.js';
import { randomBytesSafe, randomString } from '../random_util.js';
import { ByteReader } from '../serialization/byte_reader.js';
import { ReadOnceGuard, type ByteStream } from '../serialization/byte_stream.js';
import { bigIntFromBytes, bytesToHexListText, intToBytes } from '../serialization/byte_util.js';
import { CompressedData } from './compress.js';
import type { KeyData } from './key_data.js';
import {
  POLY1305_TAG_LEN,
  XCHACHA_NONCE_LEN,
  xchachaDecryptStream,
  xchachaEncryptStream,
} from './xchacha20_poly1305.js';

const TAG = 'encrypt';

function badMagic(bytes: Uint8Array): FormatException {
  return new FormatException(`format err: code 10513596, bad magic: ${bytesToHexListText(bytes)}`);
}

function badVersion(version: number | undefined): UnsupportedError {
  return new UnsupportedError(`unsupported encrypt version: ${version}, err code: 11403026`);
}

function isMagic(bytes: Uint8Array | undefined): boolean {
  return bytes !== undefined && bytes.length === 8 && bytes.every((b, i) => b === EncryptedData.magic[i]);
}

/**
 * Passes a stream on while holding back its last `n` bytes, which `tail()` gives once the stream has
 * ended (undefined when it had fewer).
 */
function holdBackTail(stream: ByteStream, n: number): { body: ByteStream; tail: () => Uint8Array | undefined } {
  let tail: Uint8Array | undefined;
  async function* body(): AsyncGenerator<Uint8Array> {
    let held = new Uint8Array(0);
    for await (const chunk of stream) {
      if (chunk.length === 0) continue;
      if (chunk.length >= n) {
        // Only the held bytes and the new chunk's last `n` are copied.
        if (held.length > 0) yield held;
        if (chunk.length > n) yield chunk.subarray(0, chunk.length - n);
        held = chunk.slice(chunk.length - n);
      } else {
        const all = new Uint8Array(held.length + chunk.length);
        all.set(held);
        all.set(chunk, held.length);
        if (all.length > n) yield all.subarray(0, all.length - n);
        held = all.slice(Math.max(0, all.length - n));
      }
    }
    if (held.length === n) tail = held;
  }
  return { body: body(), tail: () => tail };
}

/**
 * A stream whose consumer may stop early without ending the source: `drain()` then reads the rest, so
 * that whatever the source checks at its end (the tag) still runs. An error of the source is kept, so
 * that one a consumer dropped on the way out (a stream closed by its pipeline) still reaches `drain()`.
 */
function drainable(stream: ByteStream): { stream: ByteStream; drain: () => Promise<void>; close: () => Promise<void> } {
  const it = stream[Symbol.asyncIterator]();
  let done = false;
  let failed: { error: unknown } | undefined;
  const pull = async (): Promise<IteratorResult<Uint8Array>> => {
    if (done) {
      if (failed) throw failed.error;
      return { done: true, value: undefined };
    }
    try {
      const r = await it.next();
      // A pull still pending from a dropped consumer may have taken the source's error.
      if (failed) throw failed.error;
      if (r.done) done = true;
      return r;
    } catch (error) {
      if (failed) throw failed.error;
      done = true;
      failed = { error };
      throw error;
    }
  };
  const view: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => ({
      next: pull,
      return: async () => ({ done: true, value: undefined }),
    }),
  };
  return {
    stream: view,
    drain: async () => {
      while (!(await pull()).done);
    },
    close: async () => {
      if (!done) {
        done = true;
        await it.return?.();
      }
    },
  };
}

/**
 * The outer format of every stored item: a header with a random 24-byte nonce, the XChaCha20-Poly1305
 * ciphertext of one serialised compressed container, and the 16-byte tag.
 */
export abstract class EncryptedData {
  static readonly magic: Uint8Array = Uint8Array.of(0xba, 0x68, 0xa9, 0x96, 0x25, 0x46, 0x22, 0x8f);

  constructor(
    readonly reserved: bigint,
    protected readonly content: ByteStream,
  ) {}

  /** Magic, version 1 and the reserved field as 8 bytes. */
  static writeHeaderToStream(reserved: bigint): Uint8Array[] {
    return [EncryptedData.magic, Uint8Array.of(1), intToBytes(reserved, 8)];
  }

  /** Encrypts `stream` with the 32 raw key bytes as it is read; the MAC exists once it has ended. */
  static async encrypt(stream: ByteStream, key: Uint8Array): Promise<EncryptedDataV1> {
    const nonce = randomBytesSafe(XCHACHA_NONCE_LEN);
    const data = new EncryptedDataV1({ reserved: 0n, nonce, content: stream });
    data.setEncryptingContent(key);
    return data;
  }

  /** Compresses the key's padding and `stream`, then encrypts: what every writer of the library uses. */
  static async compressThenEncrypt(stream: ByteStream, keyData: KeyData, level?: number): Promise<EncryptedDataV1> {
    const compressed = await CompressedData.compressWithKeyData(stream, keyData, level);
    return EncryptedData.encrypt(compressed.toByteStream(), keyData.key);
  }

  abstract toByteStream(): ByteStream;

  abstract decrypt(key: Uint8Array): ByteStream;

  abstract decryptThenUncompress(keyData: KeyData): Promise<ByteStream>;

  /**
   * Writes the serialised container to `file`, replacing it only once the whole container, tag
   * included, was written; a failure leaves the old file as it was.
   */
  async writeToFile(file: string, opts: { mode?: number } = {}): Promise<void> {
    const temp = join(dirname(file), `.${basename(file)}.${randomString(16)}.temp`);
    try {
      await pipeline(this.toByteStream(), createWriteStream(temp, { mode: opts.mode ?? 0o666 }));
      await rename(temp, file);
    } catch (e) {
      await rm(temp, { force: true }).catch(() => {});
      throw e;
    }
  }

  /** Reads header and tag by random access; the ciphertext between them is streamed when read. */
  static async readFromFile(file: string): Promise<EncryptedDataV1> {
    App.logger.verbose(TAG, `read enc data from file: ${file}`);
    const fh = await open(file, 'r');
    let nonce: Uint8Array;
    let reserved: bigint;
    let start: number;
    let mac: Uint8Array;
    let length: number;
    try {
      const read = async (len: number, pos: number): Promise<Uint8Array> => {
        const buf = new Uint8Array(len);
        const { bytesRead } = await fh.read(buf, 0, len, pos);
        return buf.subarray(0, bytesRead);
      };
      const magic = await read(8, 0);
      if (!isMagic(magic)) throw badMagic(magic);
      const version = (await read(1, 8))[0];
      if (version !== 1) throw badVersion(version);
      const reservedBytes = await read(8, 9);
      const nonceLen = (await read(1, 17))[0];
      if (reservedBytes.length < 8 || nonceLen === undefined) {
        throw new FormatException('format err: encrypted data ends inside its header');
      }
      reserved = bigIntFromBytes(reservedBytes, 0, 8);
      nonce = await read(nonceLen, 18);
      start = 18 + nonceLen;
      length = (await fh.stat()).size;
      if (nonce.length < nonceLen || length < start + POLY1305_TAG_LEN) {
        throw new FormatException('format err: encrypted data ends before its nonce and MAC');
      }
      mac = await read(POLY1305_TAG_LEN, length - POLY1305_TAG_LEN);
    } finally {
      await fh.close();
    }
    const end = length - POLY1305_TAG_LEN;
    const content: ByteStream =
      end > start ? createReadStream(file, { start, end: end - 1 }) : (async function* () {})();
    return new EncryptedDataV1({ reserved, nonce, content, mac });
  }

  /** Reads a container from a stream (one inside a pack): its last 16 bytes are the tag. */
  static async readFromStream(stream: ByteStream): Promise<EncryptedDataV1> {
    const reader = new ByteReader(stream);
    const magic = (await reader.readBytes(8)) ?? new Uint8Array(0);
    if (!isMagic(magic)) throw badMagic(magic);
    const version = await reader.readByte();
    if (version !== 1) throw badVersion(version);
    const reservedBytes = await reader.readBytes(8);
    const nonceLen = await reader.readByte();
    if (reservedBytes === undefined || reservedBytes.length < 8 || nonceLen === undefined) {
      throw new FormatException('format err: encrypted data ends inside its header');
    }
    const nonce = (await reader.readBytes(nonceLen)) ?? new Uint8Array(0);
    if (nonce.length < nonceLen) throw new FormatException('format err: encrypted data ends inside its nonce');
    const { body, tail } = holdBackTail(reader.remainingStream(), POLY1305_TAG_LEN);
    return new EncryptedDataV1({
      reserved: bigIntFromBytes(reservedBytes, 0, 8),
      nonce,
      content: body,
      mac: tail,
    });
  }
}

export class EncryptedDataV1 extends EncryptedData {
  readonly version = 1;
  readonly nonce: Uint8Array;
  private macValue: Uint8Array | undefined;
  private readonly macSource: (() => Uint8Array | undefined) | undefined;
  private source: ByteStream;
  private readonly readOnce = new ReadOnceGuard();

  constructor(f: {
    reserved: bigint;
    nonce: Uint8Array;
    content: ByteStream;
    mac?: Uint8Array | (() => Uint8Array | undefined);
  }) {
    super(f.reserved, f.content);
    this.nonce = f.nonce;
    this.source = f.content;
    if (typeof f.mac === 'function') this.macSource = f.mac;
    else this.macValue = f.mac;
  }

  get nonceLength(): number {
    return this.nonce.length;
  }

  /** The 16-byte tag; absent until the ciphertext has been read to its end. */
  get mac(): Uint8Array | undefined {
    return this.macValue ?? this.macSource?.();
  }

  /** @internal */
  setEncryptingContent(key: Uint8Array): void {
    const plain = this.source;
    this.source = xchachaEncryptStream(plain, key, this.nonce, (tag) => (this.macValue = tag));
  }

  private async *takeContent(): AsyncGenerator<Uint8Array> {
    this.readOnce.claim();
    yield* this.source;
  }

  toByteStream(): ByteStream {
    return this.serialise();
  }

  private async *serialise(): AsyncGenerator<Uint8Array> {
    if (this.readOnce.consumed) this.readOnce.claim();
    yield* EncryptedData.writeHeaderToStream(this.reserved);
    yield Uint8Array.of(this.nonce.length);
    yield this.nonce;
    yield* this.takeContent();
    const mac = this.mac;
    if (mac === undefined) throw new StateError('encrypted data has no MAC: its content stream did not complete');
    yield mac;
  }

  /** The plaintext; the tag is checked once the ciphertext has ended. */
  decrypt(key: Uint8Array): ByteStream {
    return xchachaDecryptStream(this.takeContent(), key, this.nonce, () => this.mac);
  }

  /**
   * The item's bytes. The compressed container's header is checked before this returns (a wrong key
   * fails here); the padding and the tag are checked while the result is read, and the result ends only
   * after the tag matched.
   */
  async decryptThenUncompress(keyData: KeyData): Promise<ByteStream> {
    const plain = drainable(this.decrypt(keyData.key));
    let compressed;
    try {
      compressed = await CompressedData.readFromStream(plain.stream);
    } catch (e) {
      await plain.close();
      throw e;
    }
    const item = compressed.uncompressWithKeyData(keyData);
    return (async function* () {
      try {
        yield* item;
        // Whatever follows the zlib stream is read too, so the tag is always checked.
        await plain.drain();
      } finally {
        await plain.close();
      }
    })();
  }
}
