/*
 * Draws the sync controls from a controller and a state snapshot that the caller passes in, and
 * keeps no state of its own. The state decides what the single wide button does: start a sync when
 * idle, or offer to cancel the one that is running. The line under it comes from the controller's
 * error and progress texts, with the last sync time as the fallback. Actions go back out as
 * controller calls, so a change shows up only when the caller renders again with new state.
 */
import { Box, Button, Typography } from '@mui/material';
import { cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { t } from '../../common/i18n/strings.js';
import { ShortCuts } from '../../common/util/short_cuts.js';
import { showCopyDialog, showOkOrNoDialog } from '../dialog/dialogs.js';
import { UI } from '../theme/app_theme.js';
import { getPaddingForButton, getWideButton } from '../widget/buttons.js';
import { textAndDescButtonSmall } from '../widget/text_and_desc_button.js';
import type { HomeController } from './home_controller.js';
import type { HomeState } from './home_store.js';

/** The status line under the button: the last error, else the live progress, else the last sync's time. */
export function syncStatusLine(ctl: HomeController, s: HomeState): { text: string; isErr: boolean } {
  // An empty string from the controller means there is nothing to report. The order sets the
  // priority: with both an error and a progress text present, the error is shown and the progress
  // stays hidden until the error text is empty.
  const err = ctl.syncErrText();
  if (err !== '') return { text: err, isErr: true };
  const progress = ctl.syncProgressText();
  if (progress !== '') return { text: progress, isErr: false };
  return { text: t.lastSyncedAt({ time: s.lastSyncAt }), isErr: false };
}

/** The Sync button with the sync's state under it; on the repository page it ends with the repository menu. */
export function SyncBlock(props: {
  ctl: HomeController;
  s: HomeState;
  fromDrawer: boolean;
  repoMenu?: ReactNode;
}): ReactNode {
  const { ctl, s, fromDrawer } = props;
  // One result feeds the text, its colour and the copy dialog, so what the user copies is the line
  // as it was rendered.
  const line = syncStatusLine(ctl, s);
  const onPress = () => {
    // Starting needs no confirmation, while cancelling passes `cancelSync` to a dialog as its
    // callback rather than calling it here. The choice uses the `syncing` value of the render that
    // created this handler.
    if (!s.syncing) void ctl.doSync();
    else void showOkOrNoDialog(t.cancel, t.areYouSure, () => ctl.cancelSync());
  };
  const wide = getWideButton(s.syncing ? t.cancel : t.sync, onPress, {
    bgColor: s.syncing ? UI.getColorErr() : undefined,
    secondLineText: s.syncing ? '' : ShortCuts.getKeyBindingOfSync(),
  });
  // The button helper returns a general node, so the check is needed before cloning. The clone
  // passes `disabled` once a cancel has been requested, which is meant to stop a second request
  // while the first is pending.
  const button = isValidElement(wide)
    ? cloneElement(wide as ReactElement<{ disabled?: boolean }>, { disabled: s.syncCancelRequested })
    : wide;
  return (
    <Box
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
      data-testid={fromDrawer ? 'sync-block-drawer' : 'sync-block'}
    >
      <Box sx={{ width: '100%', height: 64 }} data-testid="sync-button" data-syncing={s.syncing}>
        {getPaddingForButton(button)}
      </Box>
      <Typography
        role="button"
        tabIndex={0}
        onClick={() => void showCopyDialog(ctl.env.showMsg, line.text, t.info)}
        data-testid="sync-status-line"
        data-err={line.isErr}
        sx={{
          textAlign: 'center',
          cursor: 'pointer',
          color: line.isErr ? UI.getColorErr() : undefined,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          maxHeight: line.isErr ? 120 : undefined,
          overflowY: 'auto',
          px: 1,
        }}
      >
        {line.text}
      </Typography>
      {s.showCheckConflicts && (
        <Button variant="outlined" onClick={() => ctl.checkConflicts(fromDrawer)}>
          {t.check}
        </Button>
      )}
      {s.openedRepo !== undefined && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: 1 }}>
          <Button onClick={() => ctl.goToRepoStatusPage()}>
            {textAndDescButtonSmall(t.status, ShortCuts.getKeyBindingOfRepoStatus())}
          </Button>
          <Button onClick={() => ctl.goToSyncHistoryPage()}>
            {textAndDescButtonSmall(t.history, ShortCuts.getKeyBindingOfSyncHistory())}
          </Button>
          {!fromDrawer && props.repoMenu}
        </Box>
      )}
    </Box>
  );
}
