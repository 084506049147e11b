import { FormatException, UnsupportedError } from '../exception/app_exception.js';
import type { KeyData } from './key_data.js';
import { ByteReader } from '../serialization/byte_reader.js';
import { concatStream, ReadOnceGuard, streamFromChunks, type ByteStream } from '../serialization/byte_stream.js';
import { bytesToHexListText, intFromBytes, intToBytes } from '../serialization/byte_util.js';
import { TimeData } from '../time/time_data.js';
import { SyncConfig } from '../sync_config.js';
import { deflateStream, inflateStream } from './zlib_stream.js';

export function clampLevel(level: number): number {
  return Math.min(9, Math.max(-1, Math.trunc(level)));
}

async function readField(reader: ByteReader, n: number, what: string): Promise<Uint8Array> {
  const bytes = (n > 0 ? await reader.readBytes(n) : new Uint8Array(0)) ?? new Uint8Array(0);
  if (bytes.length < n) {
    throw new FormatException(
      `format err: compressed data ends inside its ${what}: expected ${n} bytes, got ${bytes.length}`,
    );
  }
  return bytes;
}

/**
 * The inner layer of every stored item: a header, then one zlib stream whose inflated data is the key's
 * content padding followed by the item.
 */
export abstract class CompressedData {
  static readonly magic: Uint8Array = Uint8Array.of(0x57, 0x97, 0xe8, 0x2f, 0xe1, 0x76, 0xb7, 0xb0);

  constructor(readonly createTime: TimeData) {}

  /** Magic, version 1 and the 12-byte creation time. */
  static writeHeaderToStream(createTime: TimeData): Uint8Array[] {
    return [CompressedData.magic, Uint8Array.of(1), ...createTime.toBytesList()];
  }

  /**
   * Compresses `stream` at the configured level, or at `clampedLevel` (-1..9) when given (a worker has no
   * settings of its own); nothing is read until the container is serialised.
   */
  static async compress(stream: ByteStream, clampedLevel?: number): Promise<CompressedDataV1> {
    const level = clampedLevel ?? clampLevel(SyncConfig.current.compressLevel);
    return new CompressedDataV1({
      createTime: TimeData.now(),
      level,
      content: deflateStream(stream, level),
    });
  }

  /** Compresses the key's content padding followed by `stream`: the form of every stored item. */
  static async compressWithKeyData(stream: ByteStream, keyData: KeyData, level?: number): Promise<CompressedDataV1> {
    return CompressedData.compress(concatStream(streamFromChunks([keyData.contentPadding]), stream), level);
  }

  static async readFromStream(stream: ByteStream): Promise<CompressedDataV1> {
    const reader = new ByteReader(stream);
    const magic = await reader.readBytes(8);
    if (magic === undefined) throw new FormatException('format err: compressed data is empty');
    if (magic.length !== 8 || magic.some((b, i) => b !== CompressedData.magic[i])) {
      throw new FormatException(`format err: code 17492658, bad magic: ${bytesToHexListText(magic)}`);
    }
    const version = (await readField(reader, 1, 'version'))[0];
    if (version !== 1) throw new UnsupportedError(`unsupported compressed version: ${version}`);
    const createTime = TimeData.fromBytes(await readField(reader, 12, 'creation time'));
    const level = (await readField(reader, 1, 'level'))[0];
    const extraLength = intFromBytes(await readField(reader, 2, 'extra length'), 0, 2);
    const extraData = await readField(reader, extraLength, 'extra data');
    return new CompressedDataV1({ createTime, level, content: reader.remainingStream(), extraLength, extraData });
  }
}

export class CompressedDataV1 extends CompressedData {
  readonly version = 1;
  /** The zlib level: -1 to 9 when made here, the stored byte (0 to 255) when read. */
  readonly level: number;
  readonly extraLength: number;
  readonly extraData: Uint8Array;
  private readonly content: ByteStream;
  private readonly readOnce = new ReadOnceGuard();

  constructor(f: {
    createTime: TimeData;
    level: number;
    content: ByteStream;
    extraLength?: number;
    extraData?: Uint8Array;
  }) {
    super(f.createTime);
    this.level = f.level;
    this.content = f.content;
    this.extraLength = f.extraLength ?? 0;
    this.extraData = f.extraData ?? new Uint8Array(0);
  }

  /** The content stream; a container hands it out once, checked when the stream is read. */
  private async *takeContent(): AsyncGenerator<Uint8Array> {
    this.readOnce.claim();
    yield* this.content;
  }

  toByteStream(): ByteStream {
    return this.serialise();
  }

  private async *serialise(): AsyncGenerator<Uint8Array> {
    if (this.readOnce.consumed) this.readOnce.claim();
    yield* CompressedData.writeHeaderToStream(this.createTime);
    yield Uint8Array.of(this.level & 0xff);
    yield intToBytes(this.extraLength, 2);
    if (this.extraData.length > 0) yield this.extraData;
    yield* this.takeContent();
  }

  /** The inflated content: padding, then the item. */
  uncompress(): ByteStream {
    return inflateStream(this.takeContent());
  }

  /** The item's bytes, after the padding was checked against `keyData`'s; a mismatch fails the stream. */
  uncompressWithKeyData(keyData: KeyData & { paddingLength?: number }): ByteStream {
    return this.checkPadding(keyData);
  }

  private async *checkPadding(keyData: KeyData & { paddingLength?: number }): AsyncGenerator<Uint8Array> {
    const reader = new ByteReader(this.uncompress());
    const want = keyData.contentPadding;
    const got = await reader.readBytes(keyData.paddingLength ?? want.length);
    if (got === undefined) throw new FormatException('format err: compressed data inflates to nothing');
    if (got.length !== want.length || got.some((b, i) => b !== want[i])) {
      throw new FormatException(`format err: code 10533550, bad padding: ${bytesToHexListText(got)}`);
    }
    yield* reader.remainingStream();
  }
}
