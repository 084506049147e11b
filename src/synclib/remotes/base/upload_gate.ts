import { readFileHead } from '../../local/file_util.js';

export { readFileHead };

/** The first bytes of an encrypted container. */
export const ENCRYPTED_DATA_MAGIC: Uint8Array = Uint8Array.of(0xba, 0x68, 0xa9, 0x96, 0x25, 0x46, 0x22, 0x8f);
/** The first bytes of a pack file. */
export const PACK_FILE_MAGIC: Uint8Array = Uint8Array.of(0xfa, 0x88, 0xce, 0x33, 0xeb, 0x9e, 0xd6, 0x25);

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** True for an empty file or one that begins with the encrypted-container or pack magic. */
export async function isEmptyOrEncrypted(file: string): Promise<boolean> {
  const head = await readFileHead(file, 8);
  if (head.length === 0) return true;
  return bytesEqual(head, ENCRYPTED_DATA_MAGIC) || bytesEqual(head, PACK_FILE_MAGIC);
}
