import { stat } from 'node:fs/promises';
import { App, TimeData, errText } from '../../synclib/index.js';
import type { FileItem } from '../../common/bean/file_item.js';
import { entityType } from '../util/entity_type.js';
import { Fs } from '../util/fs.js';

const TAG = 'bean';

/** The file-system side of `FileItem`. */
export const FileItemExt = {
  /**
   * Sets the item's modification time and size, links followed. A file's size is reported once; a folder
   * is counted in the background, each step reported with the running total, and the result stops the
   * count. Anything else leaves the item as it is. Never throws.
   */
  async setLastModifiedAndStartCountSize(
    item: FileItem,
    onSizeChanged: (size: number) => void,
  ): Promise<(() => void) | undefined> {
    const path = item.path.toPathStr();
    let canceled = false;
    const fail = (e: unknown) => {
      App.logger.debug(TAG, `set last modified and count size err: path=${path}, err=${errText(e)}`);
      canceled = true;
    };
    try {
      const type = await entityType(path);
      if (type !== 'file' && type !== 'directory') return undefined;
      const s = await stat(path);
      item.lastModified = TimeData.formatDateTime(s.mtime);
      if (type === 'file') {
        item.size = s.size;
        onSizeChanged(item.size);
        return undefined;
      }
      Fs.countDirSize(
        path,
        () => canceled,
        (bytes) => {
          item.size += bytes;
          onSizeChanged(item.size);
        },
      ).catch(fail);
      return () => {
        canceled = true;
      };
    } catch (e) {
      fail(e);
      try {
        onSizeChanged(item.size);
      } catch {
        // the report of a failure has nowhere else to go
      }
      return undefined;
    }
  },
} as const;
