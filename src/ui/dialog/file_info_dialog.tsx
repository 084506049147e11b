import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { errText } from '../../synclib/shared.js';
import { FileItem } from '../../common/bean/file_item.js';
import { t } from '../../common/i18n/strings.js';
import { readableSize } from '../../common/util/size_util.js';
import { host } from '../bridge/host.js';
import { log } from '../util/log.js';
import { showDialog } from './dialogs.js';

/**
 * Sets the item's modification time and size (links followed). A file's size is reported once; a folder
 * is counted on the host, each report the item's own size plus what was counted so far, and the result
 * stops the count. Anything else leaves the item alone. Never throws.
 */
export async function setLastModifiedAndStartCountSize(
  item: FileItem,
  onSizeChanged: (size: number) => void,
): Promise<(() => void) | undefined> {
  const path = item.path.toPathStr();
  try {
    const st = await host.call('fs.fileItemStat', path);
    if (st.type !== 'file' && st.type !== 'directory') return undefined;
    item.lastModified = st.lastModified;
    if (st.type === 'file') {
      item.size = st.size;
      onSizeChanged(item.size);
      return undefined;
    }
    const base = item.size;
    let stopped = false;
    const report = (counted: number) => {
      if (stopped) return;
      item.size = base + counted;
      onSizeChanged(item.size);
    };
    const job = host.start('fs.countDirSize', [path], { onProgress: (p) => report(p.done) });
    job.result.then(report, (e: unknown) => {
      if (!stopped) log.debug('bean', `set last modified and count size err: path=${path}, err=${errText(e)}`);
    });
    return () => {
      stopped = true;
      job.cancel();
    };
  } catch (e) {
    log.debug('bean', `set last modified and count size err: path=${path}, err=${errText(e)}`);
    onSizeChanged(item.size);
    return undefined;
  }
}

function InfoLine(props: { label: string; value: string; testId: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
      <Box sx={{ width: 80, flex: 'none', fontWeight: 600 }}>{props.label}</Box>
      <Box sx={{ flex: 1, minWidth: 0, userSelect: 'text', wordBreak: 'break-all' }} data-testid={props.testId}>
        {props.value}
      </Box>
    </Box>
  );
}

/** Name, path, size and modification time of a file or folder; a folder's size grows while it is counted. */
export function FileInfoDialog(props: { item: FileItem; onClose: () => void }): ReactNode {
  // A count of its own: opening the same item again starts from its size, not from the last total.
  const [item] = useState(() => Object.assign(new FileItem(), props.item));
  const [size, setSize] = useState(item.size);
  const [lastModified, setLastModified] = useState('');
  useEffect(() => {
    let mounted = true;
    let cancel: (() => void) | undefined;
    void setLastModifiedAndStartCountSize(item, (s) => {
      if (mounted) setSize(s);
    }).then((c) => {
      cancel = c;
      if (mounted) setLastModified(item.lastModified);
      else c?.();
    });
    return () => {
      mounted = false;
      cancel?.();
    };
  }, [item]);
  return (
    <Dialog open onClose={props.onClose} maxWidth="sm" fullWidth data-testid="file-info-dialog">
      <DialogTitle>{t.info}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <InfoLine label={t.name} value={item.name} testId="info-name" />
        <InfoLine label={t.path} value={item.path.toPathStr()} testId="info-path" />
        <InfoLine label={t.size} value={readableSize(size)} testId="info-size" />
        <InfoLine label={t.modifiedTime} value={lastModified} testId="info-modified" />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{t.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the information dialog of an item above the top entry. */
export function showFileInfoDialog(item: FileItem): Promise<void> {
  return showDialog<void>((_entry, close) => <FileInfoDialog item={item} onClose={() => close()} />).then(() => {});
}
