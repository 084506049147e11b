import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { errText } from '../../synclib/shared.js';
import { t } from '../../common/i18n/strings.js';
import { host } from '../bridge/host.js';
import { log } from '../util/log.js';
import { CheckboxRow } from './checkbox_dialog.js';
import { ErrText } from '../widget/err_text.js';
import { showDialog } from './dialogs.js';

const TAG = 'repo_options_dialog';

/** The options of a repository's config that this dialog changes. */
export interface RepoOptions {
  /** 1 merges remote and working directory; 2 lets the remote overwrite it when a merge would be needed. */
  mergeMode: number;
}

function RepoOptionsDialog(props: { repoPath: string; onClose: (options?: RepoOptions) => void }): ReactNode {
  const [mergeMode, setMergeMode] = useState<number | undefined>(undefined);
  const [err, setErr] = useState('');
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    host.call('repo.getMergeMode', props.repoPath).then(setMergeMode, (e: unknown) => {
      setErr(`err: ${errText(e)}`);
      log.debug(TAG, `doInit err: ${errText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    });
  }, [props.repoPath]);
  return (
    <Dialog
      open
      onClose={() => props.onClose()}
      maxWidth="sm"
      fullWidth
      data-testid="repo-options-dialog"
      data-loading={mergeMode === undefined && err === ''}
    >
      <DialogTitle>{t.options}</DialogTitle>
      <DialogContent>
        {err !== '' ? (
          <ErrText text={err} />
        ) : (
          <CheckboxRow
            text={t.remoteOverwriteWorkdirIfNeedMerge}
            checked={mergeMode === 2}
            desc={t.remoteOverwriteWorkdirIfNeedMergeDesc}
            onChange={(checked) => {
              if (mergeMode !== undefined) setMergeMode(checked ? 2 : 1);
            }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose()}>{t.cancel}</Button>
        <Button onClick={() => props.onClose(mergeMode === undefined ? undefined : { mergeMode })}>{t.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The repository's options; on OK the host reads the config, sets them and writes it back, then
 * `onResult` hears what was stored. A config that could not be read stores nothing. The config itself
 * (it holds the remote's credentials) never comes to the page.
 */
export async function showRepoOptionsDialog(
  onResult: (options: RepoOptions) => unknown,
  repoPath: string,
): Promise<void> {
  const options = await showDialog<RepoOptions>((_entry, close) => (
    <RepoOptionsDialog repoPath={repoPath} onClose={close} />
  ));
  if (options === undefined) return;
  await host.call('repo.setMergeMode', repoPath, options.mergeMode);
  void onResult(options);
}
