/*
 * Builds symmetric key records and reads and writes their binary form, along with a smaller record
 * that holds just a master key's salt and padding. A master key is derived from a password through
 * Argon2id, a content key is random. The smaller record is taken from a master key and later
 * passed back to the derivation, which then repeats the same key. Readers take the fields in the
 * order the matching `toByteStream` writes them, each variable-length field after its 2-byte
 * length, and return a record only after the source has ended without error.
 */
import { AppException, FormatException, StateError, UnsupportedError } from '../exception/app_exception.js';
import { inspectCustom } from '../json_fields.js';
import { randomBytesSafe } from '../random_util.js';
import { ByteReader } from '../serialization/byte_reader.js';
import { lazyByteStream, type ByteStream } from '../serialization/byte_stream.js';
import { bytesToHexListText, intFromBytes, intToBytes } from '../serialization/byte_util.js';
import { argon2idHash } from './argon2id.js';

/** The key-type byte of a key record. */
export const KeyType = {
  appKey: 1,
  masterKey: 2,
  contentKey: 3,
} as const;

/** Reads exactly `n` bytes; data that ends first is rejected. */
async function readExact(reader: ByteReader, n: number, what: string, format: string): Promise<Uint8Array> {
  const bytes = await reader.readBytes(n);
  // An undefined result counts as 0 bytes. A request for 0 bytes passes the check and gives an
  // empty array, which a content key's empty salt relies on.
  const got = bytes?.length ?? 0;
  if (n > 0 && got < n) {
    throw new FormatException(`format err: ${format} ends inside its ${what}: expected ${n} bytes, got ${got}`);
  }
  return bytes ?? new Uint8Array(0);
}

/**
 * A field cut short fails in `readExact`, so `intFromBytes` always gets the full width.
 */
async function readUint(reader: ByteReader, width: number, what: string, format: string): Promise<number> {
  return intFromBytes(await readExact(reader, width, what, format), 0, width);
}

/**
 * Reads the source to its end. A record read out of a container is only authentic once the container's
 * tag was checked, which happens when its stream ends; bytes after the record are ignored.
 */
async function readToEnd(reader: ByteReader): Promise<void> {
  // The chunks are thrown away; what matters is that an error raised at the end of the source
  // rejects here, before the caller returns its record.
  const rest = reader.remainingStream()[Symbol.asyncIterator]();
  while (!(await rest.next()).done);
}

async function readMagic(reader: ByteReader, magic: Uint8Array, code: number): Promise<void> {
  const got = (await reader.readBytes(magic.length)) ?? new Uint8Array(0);
  // The length is compared first because `some` finds no mismatch in an empty array or in a
  // correct but shortened prefix. `code` appears only in the message and tells the two record
  // kinds apart.
  if (got.length !== magic.length || got.some((b, i) => b !== magic[i])) {
    throw new FormatException(`format err: code ${code}, bad magic: ${bytesToHexListText(got)}`);
  }
}

/** 32 random key bytes. */
export function generateContentKey(): Uint8Array {
  return randomBytesSafe(32);
}

/** `length` random padding bytes. */
export function generateContentPadding(length: number): Uint8Array {
  // `KeyData.readFromStream` refuses a padding length of 0, so a record with empty padding could
  // be written but not read back.
  if (length < 1) throw new AppException('content padding cannot be empty');
  return randomBytesSafe(length);
}

/**
 * A symmetric key record: type, raw key bytes, the content padding that goes in front of every item and
 * keyed hash under this key, and the Argon2id parameters and salt that only a master key uses.
 */
export abstract class KeyData {
  static readonly magic: Uint8Array = Uint8Array.of(0x2b, 0xf8, 0xb0, 0xf6, 0x11, 0x13, 0x07, 0x6f);

  reservedByte = 0;
  keyType = 0;
  key: Uint8Array = new Uint8Array(0);
  contentPadding: Uint8Array = new Uint8Array(0);

  abstract get version(): number;

  /** Serialises the record; every call gives a new stream. */
  abstract toByteStream(): ByteStream;

  /** Magic, version, reserved byte and key type. */
  writeHeaderToStream(): Uint8Array[] {
    return [KeyData.magic, Uint8Array.of(this.version, this.reservedByte & 0xff, this.keyType & 0xff)];
  }

  static async readFromStream(stream: ByteStream): Promise<KeyDataV1> {
    const fmt = 'key data';
    const reader = new ByteReader(stream);
    await readMagic(reader, KeyData.magic, 15305247);
    const version = await readUint(reader, 1, 'version', fmt);
    // Checked before anything else is parsed, since the fields that follow are laid out as version
    // 1 defines them.
    if (version !== 1) throw new UnsupportedError(`unsupported encryptor version: ${version}`);
    const k = new KeyDataV1();
    k.reservedByte = await readUint(reader, 1, 'reserved byte', fmt);
    k.keyType = await readUint(reader, 1, 'key type', fmt);
    k.iterations = await readUint(reader, 4, 'iterations', fmt);
    k.memory = await readUint(reader, 4, 'memory', fmt);
    k.parallelism = await readUint(reader, 2, 'parallelism', fmt);
    k.saltLength = await readUint(reader, 2, 'salt length', fmt);
    k.saltData = await readExact(reader, k.saltLength, 'salt', fmt);
    k.keyLength = await readUint(reader, 2, 'key length', fmt);
    // Without this test a zero length would pass `readExact` and yield an empty key. The salt
    // length has no such test because content keys store 0 there.
    if (k.keyLength === 0) throw new AppException('key length is 0.');
    k.key = await readExact(reader, k.keyLength, 'key', fmt);
    k.paddingLength = await readUint(reader, 2, 'padding length', fmt);
    if (k.paddingLength === 0) throw new AppException('content padding length is 0.');
    k.contentPadding = await readExact(reader, k.paddingLength, 'content padding', fmt);
    await readToEnd(reader);
    return k;
  }

  /**
   * The master key of `password`. Without `keyExtraData` a new one with fresh salt and padding; with it,
   * the master key that the extra data belongs to.
   */
  static async deriveMasterKey(password: string, opts: { keyExtraData?: KeyExtraData } = {}): Promise<KeyDataV1> {
    // The cost parameters and key length come from the defaults of `KeyDataV1`, as the extra data
    // does not carry them. The same password and salt therefore give the same key only while those
    // defaults stay as they are.
    const k = new KeyDataV1();
    k.keyType = KeyType.masterKey;
    const extra = opts.keyExtraData;

    const salt = extra ? extra.saltData : randomBytesSafe(k.saltLength);
    // A new salt has exactly 24 bytes and passes. The test matters for extra data, whose reader
    // accepts any salt length.
    if (salt.length < 24) throw new StateError(`unexpected saltData length: ${salt.length}`);
    k.saltData = salt;
    k.saltLength = salt.length;

    const key = await argon2idHash(new TextEncoder().encode(password), salt, {
      iterations: k.iterations,
      memory: k.memory,
      parallelism: k.parallelism,
      outputLength: k.keyLength,
    });
    if (key.length < 32) throw new StateError(`unexpected key length: ${key.length}`);
    k.key = key;
    k.keyLength = key.length;

    // The old padding must be reused with the old salt: it goes in front of every item and keyed
    // hash, so new padding under the same key would change the hashes and fail the padding check
    // of stored items.
    const padding = extra ? extra.contentPadding : generateContentPadding(k.paddingLength);
    if (padding.length < 32) {
      throw new StateError(`unexpected contentPadding length: ${padding.length}, err code: 10002550`);
    }
    k.contentPadding = padding;
    k.paddingLength = padding.length;
    return k;
  }

  /** A new random content key. */
  static async deriveContentKey(): Promise<KeyDataV1> {
    const k = new KeyDataV1();
    k.keyType = KeyType.contentKey;
    // Both salt fields are cleared together. With the default length of 24 left in place, the
    // record would announce 24 salt bytes it does not contain, and a reader would take the key
    // length and part of the key as salt.
    k.saltLength = 0;
    k.saltData = new Uint8Array(0);
    k.key = generateContentKey();
    k.keyLength = 32;
    const padding = generateContentPadding(32);
    if (padding.length < 32) {
      throw new StateError(`unexpected contentPadding length: ${padding.length}, err code: 19704870`);
    }
    // `paddingLength` is not assigned here but keeps its default of 32, so the padding has to
    // match it for the written length to be true.
    if (padding.length !== k.paddingLength) {
      throw new StateError(`unexpected contentPadding length: ${padding.length}, err code: 12836532`);
    }
    k.contentPadding = padding;
    return k;
  }

  // Key bytes never show in logs or inspected values.
  toString(): string {
    return `KeyData{keyType: ${this.keyType}, key: <${this.key.length} bytes>, contentPadding: <${this.contentPadding.length} bytes>}`;
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/**
 * The length fields are stored separately from their arrays and written as they stand, so code
 * that replaces an array must set its length too. A new instance is not yet consistent: it states
 * 24, 32 and 32 bytes while its arrays are empty.
 */
export class KeyDataV1 extends KeyData {
  /**
   * These three are inputs to the master key derivation; changing one makes existing salts and
   * passwords derive different keys. Records already serialised keep their own values, which
   * `readFromStream` restores.
   */
  iterations = 2;
  memory = 22171;
  parallelism = 1;
  saltLength = 24;
  saltData: Uint8Array = new Uint8Array(0);
  keyLength = 32;
  paddingLength = 32;

  get version(): number {
    return 1;
  }

  /**
   * With default lengths a master key takes 8 + 3 header bytes, 12 for parameters and salt length,
   * 24 of salt, 2 + 32 of key and 2 + 32 of padding: 115 bytes. A content key has no salt and
   * takes 91. Any change of order or width must be matched in `readFromStream`.
   */
  toByteStream(): ByteStream {
    return lazyByteStream(() => [
      ...this.writeHeaderToStream(),
      intToBytes(this.iterations, 4),
      intToBytes(this.memory, 4),
      intToBytes(this.parallelism, 2),
      intToBytes(this.saltLength, 2),
      this.saltData,
      intToBytes(this.keyLength, 2),
      this.key,
      intToBytes(this.paddingLength, 2),
      this.contentPadding,
    ]);
  }
}

/** The salt and padding of a master key: what another client needs, besides the password, to derive it. */
export abstract class KeyExtraData {
  static readonly magic: Uint8Array = Uint8Array.of(0xe4, 0x0d, 0x45, 0x48, 0xbe, 0xa5, 0xe8, 0xc0);

  saltLength = 0;
  saltData: Uint8Array = new Uint8Array(0);
  paddingLength = 0;
  contentPadding: Uint8Array = new Uint8Array(0);

  abstract get version(): number;

  abstract toByteStream(): ByteStream;

  /** Magic and version. */
  writeHeaderToStream(): Uint8Array[] {
    return [KeyExtraData.magic, Uint8Array.of(this.version)];
  }

  /**
   * The key itself and the cost parameters are left out. The arrays are shared with `keyData`, not
   * copied, so writing into one changes both records.
   */
  static genFromKeyData(keyData: KeyDataV1): KeyExtraDataV1 {
    const e = new KeyExtraDataV1();
    e.saltLength = keyData.saltLength;
    e.saltData = keyData.saltData;
    e.paddingLength = keyData.paddingLength;
    e.contentPadding = keyData.contentPadding;
    return e;
  }

  static async readFromStream(stream: ByteStream): Promise<KeyExtraDataV1> {
    const fmt = 'key extra data';
    const reader = new ByteReader(stream);
    await readMagic(reader, KeyExtraData.magic, 11408798);
    const version = await readUint(reader, 1, 'version', fmt);
    if (version !== 1) throw new UnsupportedError(`unsupported key extra data version: ${version}`);
    const e = new KeyExtraDataV1();
    // Lengths are accepted as stored, even 0; the minimums of 24 salt and 32 padding bytes are
    // enforced when `deriveMasterKey` uses the record.
    e.saltLength = await readUint(reader, 2, 'salt length', fmt);
    e.saltData = await readExact(reader, e.saltLength, 'salt', fmt);
    e.paddingLength = await readUint(reader, 2, 'padding length', fmt);
    e.contentPadding = await readExact(reader, e.paddingLength, 'content padding', fmt);
    await readToEnd(reader);
    return e;
  }

  toString(): string {
    return `KeyExtraData{salt: <${this.saltData.length} bytes>, contentPadding: <${this.contentPadding.length} bytes>}`;
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

export class KeyExtraDataV1 extends KeyExtraData {
  get version(): number {
    return 1;
  }

  /**
   * For a 24-byte salt and 32 bytes of padding this gives 8 + 1 + 2 + 24 + 2 + 32 = 69 bytes.
   */
  toByteStream(): ByteStream {
    return lazyByteStream(() => [
      ...this.writeHeaderToStream(),
      intToBytes(this.saltLength, 2),
      this.saltData,
      intToBytes(this.paddingLength, 2),
      this.contentPadding,
    ]);
  }
}
