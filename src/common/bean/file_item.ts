import { FilePath } from '../../synclib/shared.js';

/** The subject of the file information dialog; the host's `FileItemExt` fills in its time and size. */
export class FileItem {
  name = '';
  path: FilePath = new FilePath();
  /** The formatted modification time. */
  lastModified = '';
  /** Bytes; for a folder, the running total of its count. */
  size = 0;

  static fromPath(path: string): FileItem {
    const item = new FileItem();
    if (path !== '') {
      item.path = FilePath.fromString(path);
      item.name = item.path.name;
    }
    return item;
  }
}
