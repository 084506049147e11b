import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { t } from '../../common/i18n/strings.js';
import { appInfo } from '../app/start_ui.js';
import { host } from '../bridge/host.js';
import type { NavEntry } from '../nav/navigator.js';
import { showDialog } from './dialogs.js';

/** What is new in this version, the same in every language. */
export const RELEASE_NOTES = '- recent files: support delete files on disk\n- 最近文件列表：支持删除硬盘上的文件\n';

/** The changelog; once it has closed (by Close or dismissed), awaits `afterClose`. */
export async function showChangelogDialog(afterClose: () => Promise<unknown>): Promise<void> {
  await showDialog<void>((_entry, close) => (
    <Dialog open onClose={() => close()} maxWidth="sm" fullWidth data-testid="changelog-dialog">
      <DialogTitle>{t.changelog}</DialogTitle>
      <DialogContent>
        <Box sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowY: 'auto' }} data-testid="changelog-text">
          {`${appInfo.version}\n${RELEASE_NOTES}`}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.close}</Button>
      </DialogActions>
    </Dialog>
  ));
  await afterClose();
}

/** Shows the changelog when this version's has not been shown yet (a fresh install too), then remembers it. */
export async function showChangeLogDialogIfNeed(page: NavEntry): Promise<void> {
  const shown = await host.call('db.getAppVer');
  if (shown === appInfo.version || !page.mounted) return;
  await showChangelogDialog(() => host.call('db.setAppVer', appInfo.version));
}
