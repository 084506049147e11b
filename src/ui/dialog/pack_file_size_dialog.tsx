import { errText } from '../../synclib/shared.js';
import { t } from '../../common/i18n/strings.js';
import { parseUserInputSize, readableSize } from '../../common/util/size_util.js';
import { log } from '../util/log.js';
import { showInputDialog } from './enter_input_dialog.js';

const TAG = 'dialogs';
const MiB = 1024 * 1024;
export const PACK_FILE_MIN_BYTES = MiB;
export const PACK_FILE_MAX_BYTES = 100 * MiB;

/**
 * Asks for the largest pack file size in MiB (a unit written after the number is ignored); calls `onOk`
 * only with an accepted size that differs from `currentBytes`. At the repository level 0 is accepted: it
 * means the global setting.
 */
export async function showUpdatePackFileSizeDialog(
  currentBytes: number,
  isGlobal: boolean,
  onOk: (bytes: number) => Promise<unknown> | unknown,
  showMsg: (text: string) => void,
  showMsgLong: (text: string) => void,
): Promise<void> {
  const notes = [
    ...(isGlobal ? [] : [t.setToZeroToUseGlobalSettings]),
    t.packFileSizeLimit({ least: readableSize(PACK_FILE_MIN_BYTES), most: readableSize(PACK_FILE_MAX_BYTES) }),
    t.packFileSizeNote({ recommendedMinSizeForDropbox: readableSize(4 * MiB) }),
  ];
  const text = await showInputDialog(showMsg, t.packFileSize, {
    initialValue: readableSize(currentBytes),
    notes,
    keyboardType: 'decimal',
  });
  if (text === undefined || text === '') return;
  let bytes: number;
  try {
    bytes = Math.trunc(parseUserInputSize(text) * MiB);
  } catch (e) {
    showMsgLong(`err: ${errText(e)}`);
    log.debug(TAG, `parse user input size err: ${errText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    return;
  }
  if (bytes === currentBytes) return;
  if (bytes < PACK_FILE_MIN_BYTES && !(bytes === 0 && !isGlobal)) {
    showMsgLong('err: at least 1 MiB');
    return;
  }
  if (bytes > PACK_FILE_MAX_BYTES) {
    showMsgLong('err: at most 100 MiB');
    return;
  }
  await onOk(bytes);
}
