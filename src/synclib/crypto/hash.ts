import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { concatStream, streamFromChunks, type ByteStream } from '../serialization/byte_stream.js';
import { bytesToHex } from '../serialization/byte_util.js';
import { FilePath } from '../model/file_path.js';
import { VersionOid } from '../model/version_oid.js';
import type { KeyData } from './key_data.js';
import { filePathToOidStr, useSha256Parts } from './path_oid.js';

export { filePathToOidStr };

/** Called before each chunk is hashed; long acts pass their interruption check, which throws to cancel. */
export type OnChunk = () => void;

const utf8 = new TextEncoder();

useSha256Parts(async (parts) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
});

/** SHA-256 of a stream. A throwing `onChunk` or a failing stream stops the hash and releases the stream. */
export async function sha256Stream(stream: ByteStream, onChunk?: OnChunk): Promise<Uint8Array> {
  const h = createHash('sha256');
  for await (const chunk of stream) {
    onChunk?.();
    h.update(chunk);
  }
  return new Uint8Array(h.digest());
}

export const hashStream = sha256Stream;

/** The keyed hash: SHA-256 of the key's content padding followed by the data. */
export function hashStreamWithKeyData(keyData: KeyData, stream: ByteStream, onChunk?: OnChunk): Promise<Uint8Array> {
  return sha256Stream(concatStream(streamFromChunks([keyData.contentPadding]), stream), onChunk);
}

/** The keyed hash of the bytes that pass through `tap`, given by `hex()` once they have all passed. */
export function keyedHashTap(keyData: KeyData): {
  tap: (source: AsyncIterable<Uint8Array>) => AsyncGenerator<Uint8Array>;
  hex: () => string;
} {
  const h = keyedHasher(keyData);
  return {
    tap: async function* (source) {
      for await (const chunk of source) {
        h.update(chunk);
        yield chunk;
      }
    },
    hex: () => h.digest('hex'),
  };
}

export function hashFileWithKeyData(keyData: KeyData, file: string, onChunk?: OnChunk): Promise<Uint8Array> {
  return hashStreamWithKeyData(keyData, createReadStream(file), onChunk);
}

/** The keyed hash of bytes already in memory, taken in one step rather than as a stream. */
export async function hashBytesWithKeyData(keyData: KeyData, bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(keyedHash(keyData, bytes).digest());
}

/** A SHA-256 that has taken the key's content padding: the keyed hash of what it is given next. */
export function keyedHasher(keyData: KeyData) {
  return createHash('sha256').update(keyData.contentPadding);
}

function keyedHash(keyData: KeyData, bytes: Uint8Array) {
  return keyedHasher(keyData).update(bytes);
}

/** As `hashBytesWithKeyData`, in lowercase hexadecimal and without a wait. */
export function keyedHashHex(keyData: KeyData, bytes: Uint8Array): string {
  return keyedHash(keyData, bytes).digest('hex');
}

export function hashStrWithKeyData(keyData: KeyData, text: string): Promise<Uint8Array> {
  return hashBytesWithKeyData(keyData, utf8.encode(text));
}

/** Plain SHA-256 of the UTF-8 text. */
export function hashStr(text: string): Promise<Uint8Array> {
  return sha256Stream(streamFromChunks([utf8.encode(text)]));
}

/** The identifier text of a file's content. */
export async function hashFileToHexWithKeyDataForSync(
  keyData: KeyData,
  path: string,
  onChunk?: OnChunk,
): Promise<string> {
  return bytesToHex(await hashFileWithKeyData(keyData, path, onChunk));
}

export async function hashBytesToHexWithKeyDataForSync(bytes: Uint8Array, keyData: KeyData): Promise<string> {
  return bytesToHex(await hashBytesWithKeyData(keyData, bytes));
}

/** A record that has an identifier text under a key. */
export interface Oidlize {
  toOidStr(keyData: KeyData): Promise<string>;
}

export const OidlizeExt = {
  /** The record's identifier; a `FilePath`'s is the keyed hash of its "/" form. */
  async toOid(record: Oidlize | FilePath, keyData: KeyData): Promise<VersionOid> {
    if (record instanceof FilePath) return new VersionOid(await filePathToOidStr(record, keyData));
    return new VersionOid(await record.toOidStr(keyData));
  },
};
