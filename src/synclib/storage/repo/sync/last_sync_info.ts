import { writeFile } from 'node:fs/promises';
import { safeRename } from '../../../local/file_util.js';
import type { TempDir } from '../../../local/temp_dir.js';
import type { SyncInfo } from '../../../model/sync_info.js';
import { TimeData } from '../../../time/time_data.js';
import type { RepoLayout } from '../repo_layout.js';

/** Stamps the record with the time now and writes it as the last-sync record, through a temporary file. */
export async function updateLastSyncInfo(layout: RepoLayout, syncInfo: SyncInfo, tempDir: TempDir): Promise<void> {
  syncInfo.time = TimeData.now();
  const temp = await tempDir.createTempFile();
  await writeFile(temp, JSON.stringify(syncInfo.toJson()), 'utf8');
  await safeRename(temp, layout.lastSyncInfoFile);
}
