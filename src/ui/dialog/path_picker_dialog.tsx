/*
 * Lets the user walk the host's file system and pick a folder or a file. Each move goes through
 * `open`, which asks the host for a listing and replaces the shown one when it arrives; root
 * chips, the parent button and folder rows all lead there. What OK returns is derived from that
 * state: the shown folder in folder mode, the selected file otherwise. `showPathPickerDialog`
 * turns the closing value into a promise.
 */
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
} from '@mui/material';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import ShortcutIcon from '@mui/icons-material/Shortcut';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { errText } from '../../synclib/shared.js';
import type { FsListing } from '../../common/bridge/dialog_calls.js';
import { t } from '../../common/i18n/strings.js';
import { appInfo } from '../app/start_ui.js';
import { host } from '../bridge/host.js';
import { ErrText } from '../widget/err_text.js';
import { showDialog } from './dialogs.js';

/** The names of the storage roots, in the order the host gives them. */
export function storageRootName(index: number): string {
  // Names go by position alone, so they hold only while the host keeps its order; index 2 and
  // beyond share the last name.
  if (index === 0) return t.externalStorageRootPathName;
  if (index === 1) return t.externalDataFilesDirPathName;
  return t.innerDataFilesDirPathName;
}

function PathPickerDialog(props: {
  folderMode: boolean;
  initialPath: string;
  onClose: (path?: string) => void;
}): ReactNode {
  // Undefined until the first listing arrives; until then OK in folder mode and the parent button
  // are disabled.
  const [listing, setListing] = useState<FsListing | undefined>(undefined);
  const [err, setErr] = useState('');
  // Used in file mode only: file rows are disabled in folder mode, so nothing sets it there.
  const [chosenFile, setChosenFile] = useState<string | undefined>(undefined);
  const open = useCallback(async (dir: string) => {
    try {
      // The state changes only after the host has answered, so a folder that cannot be read leaves
      // the previous listing and selection in place, with the error shown above them.
      const l = await host.call('fs.list', dir);
      setListing(l);
      setErr('');
      // The selected file belonged to the folder just left; if kept, OK would return a file that
      // is no longer on screen.
      setChosenFile(undefined);
    } catch (e) {
      setErr(errText(e));
    }
  }, []);
  useEffect(() => {
    void open(props.initialPath);
  }, [open, props.initialPath]);

  // Folder mode returns the path the host reported, which can differ from the one asked for, for
  // example when `initialPath` led to a folder above it. Undefined disables OK.
  const result = props.folderMode ? listing?.path : chosenFile;
  return (
    <Dialog open onClose={() => props.onClose()} maxWidth="sm" fullWidth data-testid="path-picker">
      <DialogTitle>{props.folderMode ? t.folder : t.file}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, minHeight: 320 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {appInfo.storagePaths.map((root, i) => (
            <Chip key={root} label={storageRootName(i)} size="small" onClick={() => void open(root)} />
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Tooltip title="..">
            <span>
              <IconButton
                aria-label="parent folder"
                disabled={listing?.parent === null || listing === undefined}
                onClick={() => listing?.parent != null && void open(listing.parent)}
              >
                <ArrowUpwardIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Box
            sx={{ flex: 1, minWidth: 0, overflowX: 'auto', whiteSpace: 'nowrap', userSelect: 'text' }}
            data-testid="picker-path"
          >
            {listing?.path ?? ''}
          </Box>
        </Box>
        {err !== '' && <ErrText text={err} />}
        <List dense sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
          {listing !== undefined && listing.entries.length === 0 && (
            <Box sx={{ textAlign: 'center', py: 2, color: 'text.secondary' }}>{t.nothing}</Box>
          )}
          {listing?.entries.map((e) => {
            const isDir = e.type === 'directory';
            // In folder mode files are still listed but disabled; folders stay usable in both
            // modes, since they are the way down.
            const usable = isDir || !props.folderMode;
            return (
              <ListItemButton
                key={e.path}
                disabled={!usable}
                selected={e.path === chosenFile}
                onClick={() => (isDir ? void open(e.path) : setChosenFile(e.path))}
                onDoubleClick={() => {
                  // A double click on a file picks it at once without OK; a folder is already
                  // being opened by the first click.
                  if (!isDir && !props.folderMode) props.onClose(e.path);
                }}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  {isDir ? <FolderOutlinedIcon /> : <InsertDriveFileOutlinedIcon />}
                </ListItemIcon>
                <ListItemText primary={e.name} slotProps={{ primary: { noWrap: true } }} />
                {e.isLink && <ShortcutIcon fontSize="small" aria-label="link" />}
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose()}>{t.cancel}</Button>
        <Button disabled={result === undefined} onClick={() => props.onClose(result)}>
          {t.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The host's folders and files to pick from: in folder mode the folder being shown, in file mode the
 * file tapped. Starts at `initialPath`, or the nearest folder above it (the home folder for "").
 */
export function showPathPickerDialog(folderMode: boolean, initialPath: string): Promise<string | undefined> {
  return showDialog<string>((_entry, close) => (
    <PathPickerDialog folderMode={folderMode} initialPath={initialPath} onClose={close} />
  ));
}
