import { KeyData, type KeyDataV1 } from '../../../src/synclib/crypto/key_data.js';
import { streamToBytes } from '../../../src/synclib/serialization/byte_stream.js';

/** A new content key and its serialised bytes, as the scan hands them to the workers. */
export async function newContentKey(): Promise<{ key: KeyDataV1; bytes: Uint8Array }> {
  const key = await KeyData.deriveContentKey();
  return { key, bytes: await streamToBytes(key.toByteStream()) };
}
