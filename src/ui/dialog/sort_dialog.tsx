/*
 * Lets the user edit how one folder's listing is sorted and passes the resulting rule to a
 * callback. On mount the dialog asks the host for the stored rule; until then it holds a default.
 * The chosen key and the three checkbox values live in separate state and are joined into one new
 * rule only when OK is pressed. Closing with a rule runs the callback, while closing without one
 * ends the call with nothing done.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Divider } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { errText } from '../../synclib/shared.js';
import { SortBy, SortRule } from '../../common/bean/sort_rule.js';
import { t } from '../../common/i18n/strings.js';
import { host } from '../bridge/host.js';
import { log } from '../util/log.js';
import { RadiosWidget } from '../widget/radios_widget.js';
import { SelectionItem } from '../widget/selection_item.js';
import { CheckboxRow } from './checkbox_dialog.js';
import { ErrText } from '../widget/err_text.js';
import { showDialog } from './dialogs.js';

const TAG = 'sort_dialog';

/** The display text of a sort key; "" for a key outside the four. */
export function sortByText(sortBy: SortBy): string {
  switch (sortBy.value) {
    case '1':
      return t.name;
    case '2':
      return t.type;
    case '3':
      return t.size;
    case '4':
      return t.lastModifiedTime;
    default:
      return '';
  }
}

export function selectionItemFromSortBy(sortBy: SortBy): SelectionItem<SortBy> {
  return new SelectionItem(sortBy.value, sortByText(sortBy), sortBy);
}

export function sortByToSelectionList(): Promise<SelectionItem<SortBy>[]> {
  return SelectionItem.toSelectionList(SortBy.values, selectionItemFromSortBy);
}

function SortDialog(props: { folderPath: string; onClose: (rule?: SortRule) => void }): ReactNode {
  // A fresh copy of the shared default, so the checkboxes have values to draw before the stored
  // rule arrives.
  const [rule, setRule] = useState<SortRule>(() => new SortRule(SortRule.defaultValue));
  const [selectedKey, setSelectedKey] = useState(() => selectionItemFromSortBy(SortBy.name));
  const [keyItems, setKeyItems] = useState<SelectionItem<SortBy>[]>([]);
  const [loading, setLoading] = useState(true);
  const [err, setErr] = useState('');
  // Unlike a local variable, the ref outlives a repeated effect run (React's StrictMode makes one
  // in development), so the host is asked once per dialog.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        setKeyItems(await sortByToSelectionList());
        const stored = SortRule.fromJson(await host.call('db.getSortByPath', props.folderPath));
        setRule(new SortRule(stored));
        setSelectedKey(selectionItemFromSortBy(stored.sortBy));
      } catch (e) {
        setErr(`err: ${errText(e)}`);
        log.debug(TAG, `doInit err: ${errText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      }
      // Cleared last, after a failure too. The radios take their selection only as an initial
      // value, so they must not mount before the stored key is in `selectedKey`; otherwise they
      // would start on the name key.
      setLoading(false);
    })();
  }, [props.folderPath]);

  // Builds on the latest rule through an updater, so two toggles in quick succession both count.
  // With `{ ascending: false }` the other fields are carried over unchanged. The sort key is left
  // out, as it lives in `selectedKey`.
  const change = (fields: Partial<Pick<SortRule, 'ascending' | 'foldersFirst' | 'applyToThisFolderOnly'>>) =>
    setRule((r) => new SortRule({ ...r, ...fields }));
  return (
    <Dialog open onClose={() => props.onClose()} maxWidth="xs" fullWidth data-testid="sort-dialog">
      <DialogTitle>{t.sort}</DialogTitle>
      <DialogContent>
        {err !== '' ? (
          <ErrText text={err} />
        ) : (
          <Box>
            {!loading && <RadiosWidget items={keyItems} initialSelection={selectedKey} onChanged={setSelectedKey} />}
            <Divider />
            <CheckboxRow text={t.ascending} checked={rule.ascending} onChange={(v) => change({ ascending: v })} />
            <CheckboxRow
              text={t.folderFirst}
              checked={rule.foldersFirst}
              onChange={(v) => change({ foldersFirst: v })}
            />
            <Divider />
            <CheckboxRow
              text={t.applyToThisFolderOnly}
              checked={rule.applyToThisFolderOnly}
              onChange={(v) => change({ applyToThisFolderOnly: v })}
            />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose()}>{t.cancel}</Button>
        <Button onClick={() => props.onClose(new SortRule({ ...rule, sortBy: SortBy.of(selectedKey.value) }))}>
          {t.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The folder's sort rule (its own, else the global one, else the defaults) to edit; a rule the dialog
 * closes with goes to `onResult`. The dialog edits its own copy: Cancel changes nothing anywhere.
 */
export async function showSortDialog(onResult: (rule: SortRule) => unknown, folderPath: string): Promise<void> {
  const rule = await showDialog<SortRule>((_entry, close) => <SortDialog folderPath={folderPath} onClose={close} />);
  if (rule === undefined) return;
  log.debug(TAG, `sort rule: ${JSON.stringify(rule.toJson())}`);
  // Not awaited: this function may resolve before work started by `onResult` has ended.
  void onResult(rule);
}
