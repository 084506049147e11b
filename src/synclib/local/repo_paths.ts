import { join } from 'node:path';
import { RemoteDataType } from '../remotes/base/remote_data_type.js';
import { throwIfInvalidObjectOid, throwIfInvalidRandomId } from '../remotes/base/remote_ids.js';

/**
 * The layout rules of a folder that mirrors the remote's layout: the repository's local copy of the
 * remote, the local commit journal and the remote layer's scratch folders.
 */
export const RepoPaths = {
  getFilesMapFilePath(dir: string): string {
    return join(dir, 'map', 'files.map.enc');
  },

  getMsgMapFilePath(dir: string): string {
    return join(dir, 'map', 'msg.map.enc');
  },

  getPfsDirPath(dir: string): string {
    return join(dir, 'pfs');
  },

  getPfsObjectsDirPath(dir: string): string {
    return join(dir, 'pfs', 'objects');
  },

  getPfsFilesDirPath(dir: string): string {
    return join(dir, 'pfs', 'files');
  },

  getPfsMsgDirPath(dir: string): string {
    return join(dir, 'pfs', 'msg');
  },

  /** The objects folder for the objects pack index, the files folder for the files one, else the messages folder. */
  getPfsDirPathByType(type: RemoteDataType, dir: string): string {
    if (type.equals(RemoteDataType.objectsPfs)) return RepoPaths.getPfsObjectsDirPath(dir);
    if (type.equals(RemoteDataType.filesPfs)) return RepoPaths.getPfsFilesDirPath(dir);
    return RepoPaths.getPfsMsgDirPath(dir);
  },

  getPfsFilePathByType(type: RemoteDataType, dir: string): string {
    return join(RepoPaths.getPfsDirPathByType(type, dir), 'pfs.enc');
  },

  getObjectPfsFilePath(dir: string): string {
    return join(dir, 'pfs', 'objects', 'pfs.enc');
  },

  /** `objects/<oid[0..2]>/<oid[2..4]>/<oid[4..]>/data.enc` under `dir`; the id must be an object id. */
  getLocalRemoteObjectPathByOidStr(dir: string, oid: string): string {
    throwIfInvalidObjectOid(oid);
    return join(dir, 'objects', oid.slice(0, 2), oid.slice(2, 4), oid.slice(4), 'data.enc');
  },

  /** `filesBak/<node id>.files.map.enc` under `dir`; the id must be a history node id. */
  getFilesMapBakFilePath(dir: string, nodeId: string): string {
    throwIfInvalidRandomId(nodeId, 'history node id');
    return join(dir, 'filesBak', `${nodeId}.files.map.enc`);
  },
};
