/*
 * Shows each storage root as a tappable name that puts a ready-made folder path into a text field,
 * beside a help button that opens a dialog. A tap asks the caller for the current name, builds the
 * path under the tapped root and hands it to the text controller; no state is kept here.
 */
import { Box } from '@mui/material';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import type { ReactNode } from 'react';
import { FilePath } from '../../synclib/shared.js';
import { t } from '../../common/i18n/strings.js';
import { appInfo } from '../app/start_ui.js';
import { showCopyDialog } from '../dialog/dialogs.js';
import { storageRootName } from '../dialog/path_picker_dialog.js';
import { ClickableTextWidget } from './clickable_text_widget.js';
import { InlineIconButton } from './inline_icon_button.js';
import type { TextController } from './text_controller.js';

/** The default repository folder under a storage root; `name` names the repository's own folder by its last segment. */
export function defaultRepoPathUnder(root: string, name?: string): string {
  const base = `${root}/lumo_repos`;
  // Root `/data` with name `a/b` gives `/data/lumo_repos/b`. Only undefined gives the bare base
  // folder.
  return name === undefined ? base : `${base}/${FilePath.fromString(name).name}`;
}

/** The storage roots as shortcuts that fill the field with a default repository folder, and their help. */
export function AppStorages(props: {
  controller: TextController;
  showMsg: (text: string) => void;
  /**
   * Called at each tap, not at render, so the path uses the name as it is then.
   */
  nameOf?: () => string;
  storagePaths?: readonly string[];
}): ReactNode {
  // An empty list from the caller still wins over the app-wide one, as `??` falls back only on
  // null or undefined.
  const roots = props.storagePaths ?? appInfo.storagePaths;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', mt: 1 }} data-testid="app-storages">
      <Box sx={{ flex: 1, display: 'flex', flexWrap: 'wrap', rowGap: '8px', columnGap: '4px', pt: '4px' }}>
        {roots.map((root, i) => (
          <ClickableTextWidget
            key={root}
            text={`${storageRootName(i)}, `}
            onTap={() => props.controller.setTextCursorAtEnd(defaultRepoPathUnder(root, props.nameOf?.()))}
          />
        ))}
      </Box>
      <InlineIconButton
        label={t.info}
        icon={<HelpOutlineIcon fontSize="small" />}
        onPressed={() => void showCopyDialog(props.showMsg, t.storagePathsDesc, t.info)}
      />
    </Box>
  );
}
