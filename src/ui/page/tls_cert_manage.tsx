/*
 * Builds the page for the user's TLS certificates on top of the shared searchable list, whose
 * items here are plain path strings. Files are deleted, listed and written through host calls, and
 * the list is then patched in place or loaded again to match. An import starts either from a path
 * chosen in the dialog or from a file picked in the browser, and both ways meet in one routine
 * that asks before overwriting. The folder path is asked for once and shared by the header, the
 * loads and the imports.
 */
import { Box, Button } from '@mui/material';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import DownloadIcon from '@mui/icons-material/Download';
import RefreshIcon from '@mui/icons-material/Refresh';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FilePath, errText } from '../../synclib/shared.js';
import { LabelValue } from '../../common/bean/label_value.js';
import { t } from '../../common/i18n/strings.js';
import { host } from '../bridge/host.js';
import { showOkOrNoDialog } from '../dialog/dialogs.js';
import { nav, useNavEntry } from '../nav/navigator.js';
import { log } from '../util/log.js';
import { LabelValueTile } from '../widget/label_value_tile.js';
import { choosePathDialog } from '../widget/path_chooser.js';
import { TextController } from '../widget/text_controller.js';
import { tooltipIconButton } from '../widget/tooltip_icon_button.js';
import { useSearchablePageState, type SearchablePageState } from './searchable_page_state.js';

const TAG = 'tls_cert_manage';

/** The bytes as base64, in pieces small enough for the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  // The whole binary string is joined before `btoa` runs, because encoding each piece on its own
  // could put padding in the middle of the result.
  let bin = '';
  // Each byte becomes one argument of `fromCharCode`, so the pieces hold at most 32768 bytes. For
  // 70000 bytes the pieces are 32768, 32768 and 4464 long; `subarray` cuts the last one at the end
  // of the array. Empty input gives an empty string.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** A button in the import dialog that picks a file of this browser's computer and closes the dialog. */
function BrowserFileImport(props: { onFile: (file: File) => Promise<void> }): ReactNode {
  const entry = useNavEntry();
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <Box sx={{ mb: 2 }}>
      <input
        ref={input}
        type="file"
        hidden
        data-testid="cert-file-input"
        onChange={(e) => {
          // The input may report no file, and then the dialog stays open.
          const file = e.target.files?.[0];
          if (file === undefined) return;
          // The dialog is closed before the import starts, so a question about overwriting doesn't
          // appear on top of it.
          nav.pop(undefined, entry);
          void props.onFile(file);
        }}
      />
      <Button variant="outlined" startIcon={<UploadFileIcon />} onClick={() => input.current?.click()}>
        {t.chooseFileInBrowser}
      </Button>
    </Box>
  );
}

/**
 * The user certificate folder: its files (sub-folders included), import, delete one or all. Leaving the
 * page installs a new HTTP client, so the changes hold for the connections made after it.
 */
export function TlsCertManage(): ReactNode {
  const [certDir, setCertDir] = useState('');
  const [importPath] = useState(() => new TextController());
  const dirRef = useRef<Promise<string> | undefined>(undefined);
  // Keeps the promise and not its result, so calls that come before the first answer share one
  // host call.
  const certDirPath = () => (dirRef.current ??= host.call('fs.getUserTlsCertDirPath'));

  const deleteOne = async (s: SearchablePageState<string>, path: string) => {
    if (!s.mounted) return;
    try {
      await host.call('files.deleteFile', path);
      // Both lists are filtered, since the page shows `searchResult` during a search and `items`
      // otherwise. The row goes without a reload.
      s.setState(() => {
        s.items = s.items.filter((p) => p !== path);
        s.searchResult = s.searchResult.filter((p) => p !== path);
      });
      s.page.showMsg(t.success);
    } catch (e) {
      s.page.showMsgLong(`delete cert err: ${errText(e)}`);
    }
  };

  const deleteAll = async (s: SearchablePageState<string>) => {
    if (!s.mounted) return;
    // A failed file doesn't stop the loop, and only the first failure gets a message.
    let shown = false;
    // Works on the shown list: with 10 files and a search that matches 3, only those 3 are
    // deleted.
    for (const path of s.getActuallyList()) {
      try {
        await host.call('files.deleteFile', path);
      } catch (e) {
        if (!shown) s.page.showMsgLong(`delete cert err: ${errText(e)}`);
        shown = true;
      }
    }
    // Empties the shown list at once; the load below brings back any file that could not be
    // deleted.
    s.setState(() => {
      if (s.searchToken !== '') s.searchResult = [];
      else s.items = [];
    });
    s.page.showMsg(t.done);
    await s.loadItems();
  };

  /** Copies into the folder under its own name; asks first when that name is taken. */
  const importAs = async (s: SearchablePageState<string>, name: string, write: () => Promise<unknown>) => {
    const target = `${await certDirPath()}/${name}`;
    if ((await host.call('fs.exists', target)) && s.mounted) {
      // Stays false unless the OK callback runs, so dismissing the question cancels the import.
      let ok = false;
      await showOkOrNoDialog(t.overwrite, t.fileAlreadyExistsOverwriteAsk, () => (ok = true));
      if (!ok) return;
    }
    try {
      await write();
      s.page.showMsg(t.success);
      void s.loadItems();
    } catch (e) {
      log.debug(TAG, `import cert err: ${errText(e)}`);
      s.page.showMsgLong(`import cert err: ${errText(e)}`);
    }
  };

  const importCert = (s: SearchablePageState<string>) =>
    choosePathDialog(
      async (path) => {
        if (path === '') return;
        await importAs(s, FilePath.fromString(path).name, () => host.call('tls.importCertFile', path));
      },
      importPath,
      true,
      s.page.showMsg,
      s.page.showMsgLong,
      t.path,
      t.import,
      false,
      false,
      {
        contentOnTopOfPathChooser: (
          <BrowserFileImport
            onFile={async (file) => {
              // The host gets the content and not a path, because a browser file gives the page no
              // path to read from. Base64 carries the bytes as text.
              const bytes = new Uint8Array(await file.arrayBuffer());
              await importAs(s, FilePath.fromString(file.name).name, () =>
                host.call('tls.importCertBytes', file.name, bytesToBase64(bytes)),
              );
            }}
          />
        ),
      },
    );

  // `initBase` runs during this call, before `s` is assigned, so it must use its own parameter
  // `st`. The callbacks that use `s` run later.
  const s: SearchablePageState<string> = useSearchablePageState<string>({
    initBase: (st) => {
      st.title = t.tlsCerts;
      void certDirPath().then(
        (dir) => setCertDir(dir),
        (e: unknown) => log.debug(TAG, `get cert dir err: ${errText(e)}`),
      );
    },
    doLoadItems: async (st) => {
      // If the folder path can't be had, this throws and the load ends with its error shown in the
      // list.
      await certDirPath();
      st.items.push(...(await host.call('tls.listCerts')).files);
    },
    // Matches the file name alone, so a keyword that occurs only in a folder name finds nothing.
    searchMatcher: (keyword, path) => FilePath.fromString(path).name.toLowerCase().includes(keyword),
    itemBuilder: (_i, path) => (
      <LabelValueTile
        rows={[new LabelValue({ label: t.name, value: FilePath.fromString(path).name, icon: 'genericFile' })]}
        onTap={() => void showOkOrNoDialog(t.delete, t.areYouSure, () => deleteOne(s, path))}
      />
    ),
    itemKey: (_i, path) => path,
    getActions: () => [
      tooltipIconButton(t.refresh, <RefreshIcon />, () => void s.loadItems()),
      tooltipIconButton(
        t.deleteAll,
        <DeleteSweepIcon />,
        () => void showOkOrNoDialog(t.deleteAll, t.areYouSure, () => deleteAll(s)),
      ),
      tooltipIconButton(t.import, <DownloadIcon />, () => void importCert(s)),
    ],
    // `certDir` is empty until the host answers, and the header shows nothing until then.
    underSearchBarAboveListChildren: () => s.defaultUnderSearchBarAboveListChildren(certDir),
    equals: (a, b) => a === b,
  });

  // The effect does nothing on entry; its cleanup does the work, and the empty dependency list
  // keeps redraws from triggering it.
  useEffect(
    () => () => {
      host.call('http.reinit').catch((e: unknown) => log.debug(TAG, `re-install http client err: ${errText(e)}`));
    },
    [],
  );
  return s.build();
}
