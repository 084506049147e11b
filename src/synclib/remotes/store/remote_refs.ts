/*
 * Carries the session's reference changes into the pack index. Changes pile up per object id in
 * the map that requirePfs hands out, and delNoRefedObjects later adds them to the counts of the
 * packed items and rewrites the packs holding items that fell below one. Ids it cannot find in the
 * index stay in that map, which is what throwIfObjRefsMapIsNotClean detects.
 */
import { RemoteException } from '../../exception/app_exception.js';
import type { TempDir } from '../../local/temp_dir.js';
import { DELETED_OID, REPO_LOCK_OID, type VersionOid } from '../../model/version_oid.js';
import type { CheckInterrupt } from '../../util.js';
import type { Remote } from '../base/remote.js';
import { RemoteDataType } from '../base/remote_data_type.js';
import type { PackFindResult } from '../pack/obj_pack_file_storage.js';
import { requirePfs } from './remote_session.js';

/** Object ids that name no object. */
export const ObjRef = {
  isInvalidOid(oid: string | undefined | null): boolean {
    return oid === undefined || oid === null || oid === '' || oid === DELETED_OID || oid === REPO_LOCK_OID;
  },
};

/** Counts a reference more or less to an object of the session; ids that name no object are skipped. */
export function changeRef(remote: Remote, id: VersionOid, by: number): void {
  if (ObjRef.isInvalidOid(id.value)) return;
  const refs = requirePfs(remote, 15260839).refs;
  // Changes add up: +1 then -1 leaves an entry of 0, which still has to be applied before the map
  // counts as clean.
  refs.set(id.value, (refs.get(id.value) ?? 0) + by);
}

/**
 * Applies the session's reference changes to the pack index and takes the objects left without a reference
 * out of their packs; gives the local pack files rewritten.
 */
export async function delNoRefedObjects(
  remote: Remote,
  tempDir: TempDir,
  throwIfInterrupted: CheckInterrupt,
): Promise<Set<string>> {
  const pfs = remote.objectsPfs;
  if (!pfs) throw new RemoteException('objects pfs is null, err code: 17608455');
  const map = remote.objectsPfsFindResultMap;
  if (!map) throw new RemoteException('objects pfs result map is null, err code: 12707846');
  // The lookup must belong to this state of the index, or items would be found at outdated places.
  if (map.contentId !== pfs.contentId) {
    throw new RemoteException(
      "objects pfs result map contentId and objects pfs contentId didn't match, err code: 12566129",
    );
  }
  const refs = remote.objRefsMap!;
  if (refs.size === 0 && pfs.contentId === remote.objectsPfsOriginContentId) return new Set();
  const applied: string[] = [];
  const removal = new Map<string, PackFindResult[]>();
  for (const [id, change] of refs) {
    const found = await pfs.find({ value: id }, map);
    // Not in the index: the change stays in `refs` for a later call.
    if (found.packItem === null) continue;
    found.packItem.rc += change;
    applied.push(id);
    // A count of 2 with a change of -2 gives 0 and the item goes; 1 with +1 gives 2 and it stays.
    if (found.packItem.rc < 1) {
      const name = found.packFile!.name;
      // Grouped by pack, so that a pack losing several items is fetched and rewritten once.
      removal.set(name, [...(removal.get(name) ?? []), found]);
    }
  }
  // Applied changes leave the map, or a second call would count them twice.
  for (const id of applied) refs.delete(id);
  if (applied.length > 0) {
    pfs.updateContentId(remote.objectsPfsOriginContentId);
    // Kept in step with the index, or the check at the top would refuse the next call.
    map.contentId = pfs.contentId;
  }
  const out = new Set<string>();
  if (removal.size === 0) return out;
  const dir = await remote.getPfsSaveDirForPush(RemoteDataType.objectsPfs, tempDir);
  for (const results of removal.values()) {
    await throwIfInterrupted();
    // The first result stands for the group, since its members share one pack; a group has at
    // least one.
    const local = await remote._downloadPackFileToPushCacheIfNeeded(
      results[0]!,
      RemoteDataType.objectsPfs,
      tempDir,
      dir,
    );
    await pfs.removeItemsFromPackFile(results, local, tempDir, remote.objectsPfsOriginContentId);
    out.add(local);
  }
  return out;
}

export function throwIfObjRefsMapIsNotClean(remote: Remote): void {
  if (remote.objRefsMap && remote.objRefsMap.size > 0) {
    throw new RemoteException(
      'have one or more object refs not referenced/de-referenced to the objects, err code: 12019923',
    );
  }
}
