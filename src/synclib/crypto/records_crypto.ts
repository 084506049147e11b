import type { ByteStream } from '../serialization/byte_stream.js';
import { EncryptedData, type EncryptedDataV1 } from './encrypt.js';
import type { KeyData } from './key_data.js';

/** A record type that reads itself from the JSON bytes of its plain form. */
export interface JsonStreamReader<T> {
  fromJsonByteStream(stream: ByteStream): Promise<T>;
}

/** A record that writes the JSON bytes of its plain form. */
export interface JsonStreamWriter {
  toJsonByteStream(): ByteStream;
}

/** Reads the encrypted, compressed record stored in `file`. */
export async function decryptRecord<T>(type: JsonStreamReader<T>, keyData: KeyData, file: string): Promise<T> {
  const data = await EncryptedData.readFromFile(file);
  return type.fromJsonByteStream(await data.decryptThenUncompress(keyData));
}

/** The record compressed, then encrypted under `keyData`. */
export function encryptRecord(record: JsonStreamWriter, keyData: KeyData): Promise<EncryptedDataV1> {
  return EncryptedData.compressThenEncrypt(record.toJsonByteStream(), keyData);
}
