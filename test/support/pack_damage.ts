import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeyData } from '../../src/synclib/crypto/key_data.js';
import { ObjPackFileStorage } from '../../src/synclib/remotes/pack/obj_pack_file_storage.js';

/** Where a damaged byte sits in a stored object: its container's magic, or the middle of its ciphertext. */
export type DamageAt = 'magic' | 'middle';

/**
 * Flips one byte of object `oid` inside its pack under a pack folder laid out like the remote's
 * `pfs/objects` (a remote's or a fetch cache's), as a broken disk or peer would; the pack index is left
 * as it was. Gives the pack's remote path and a repair that puts the original bytes back.
 */
export async function damagePackItem(
  pfsDir: string,
  key: KeyData,
  oid: string,
  at: DamageAt,
): Promise<{ pack: string; repair: () => Promise<void> }> {
  const pfs = await ObjPackFileStorage.decrypt(key, join(pfsDir, 'pfs.enc'));
  const pack = pfs.packFiles.find((p) => p.items.some((i) => i.oid === oid));
  if (pack === undefined) throw new Error(`no pack holds ${oid}`);
  const item = pack.items.find((i) => i.oid === oid)!;
  const file = join(pfsDir, pack.name);
  const original = new Uint8Array(await readFile(file));
  const bytes = original.slice();
  // Pack files start with 8 bytes of magic; the item's container follows at its offset.
  const pos = 8 + item.offset + (at === 'magic' ? 0 : Math.floor(item.len / 2));
  bytes[pos] = bytes[pos]! ^ 0x5a;
  await writeFile(file, bytes);
  return { pack: `pfs/objects/${pack.name}`, repair: () => writeFile(file, original) };
}
