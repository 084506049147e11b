import { IconButton, InputAdornment } from '@mui/material';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import type { ReactNode } from 'react';
import { errText } from '../../synclib/shared.js';
import type { FsEntityTypeName } from '../../common/bridge/dialog_calls.js';
import { t } from '../../common/i18n/strings.js';
import { FormValidator } from '../../common/util/form_validator.js';
import { host } from '../bridge/host.js';
import { showFormDialog } from '../dialog/dialogs.js';
import { showPathPickerDialog } from '../dialog/path_picker_dialog.js';
import { log } from '../util/log.js';
import { AppStorages } from './app_storages.js';
import { MyTextFormField } from './my_text_form_field.js';
import type { TextController } from './text_controller.js';

const TAG = 'path_chooser';

export type PathExtraValidator = (
  text: string,
  type: FsEntityTypeName,
) => string | undefined | Promise<string | undefined>;

export interface PathCheckOptions {
  /** true: a folder (or, in file mode, a file) path. */
  folderMode: boolean;
  /** undefined: no existence check; true: must not exist (a folder may exist empty); false: must exist. */
  existenceMode?: boolean;
  checkEmpty?: boolean;
  checkAbsolute?: boolean;
  extraValidator?: PathExtraValidator;
}

/**
 * The path field's checks, first error first: empty, not absolute, a type other than a file or a folder
 * (a link: read without following it), the existence rule, then the caller's own check.
 */
export async function validatePath(text: string, o: PathCheckOptions): Promise<string | undefined> {
  if (o.checkEmpty === true) {
    const err = FormValidator.errIfNullOrEmpty(text);
    if (err !== undefined) return err;
  }
  if (o.checkAbsolute === true) {
    const err = FormValidator.errIfPathNotAbsOrInvalid(text);
    if (err !== undefined) return err;
  }
  let info: { type: FsEntityTypeName; dirEmpty: boolean };
  try {
    info = await host.call('fs.pathTypeNoFollow', text);
  } catch (e) {
    return errText(e);
  }
  const { type } = info;
  if (type !== 'notFound' && type !== 'file' && type !== 'directory') return t.invalidPath;
  if (o.existenceMode === true && type !== 'notFound') {
    if (!o.folderMode) return t.pathAlreadyExists;
    if (type !== 'directory') return t.invalidPath;
    if (!info.dirEmpty) return t.pathAlreadyExists;
  }
  if (o.existenceMode === false && type === 'notFound') return t.pathDoesntExist;
  if (o.extraValidator !== undefined) {
    const err = await o.extraValidator(text, type);
    if (err !== undefined && err !== '') return err;
  }
  return undefined;
}

/** A path field with the checks above and a button that opens the host's folder or file picker. */
export function PathChooser(
  props: PathCheckOptions & {
    controller: TextController;
    label: string;
    showMsgLong: (text: string) => void;
    showPickerButton?: boolean;
    onSubmit?: (text: string) => void;
    testId?: string;
  },
): ReactNode {
  const { controller, folderMode } = props;
  const pick = async () => {
    try {
      const path = await showPathPickerDialog(folderMode, controller.text);
      if (folderMode) log.debug(TAG, `directoryPath: ${path ?? 'null'}`);
      if (path !== undefined) controller.setTextCursorAtEnd(path);
    } catch (e) {
      log.debug(TAG, `choose path err: ${errText(e)}, st: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      props.showMsgLong(`choose path err: ${errText(e)}`);
    }
  };
  return (
    <MyTextFormField
      controller={controller}
      testId={props.testId}
      decoration={{
        label: props.label,
        suffix:
          props.showPickerButton === true ? (
            <InputAdornment position="end">
              <IconButton aria-label={folderMode ? t.folder : t.file} onClick={() => void pick()} edge="end">
                {folderMode ? <FolderOutlinedIcon /> : <InsertDriveFileOutlinedIcon />}
              </IconButton>
            </InputAdornment>
          ) : undefined,
      }}
      validator={(text) => validatePath(text, props)}
      onSubmit={props.onSubmit}
    />
  );
}

/**
 * A form dialog with an optional view on top, the path field (given, absolute and valid, and the
 * existence rule) and the storage shortcuts. OK validates and then calls `onOk` with the text; Enter in
 * the field calls it at once, unchecked, and closes.
 */
export function choosePathDialog(
  onOk: (path: string) => Promise<unknown> | unknown,
  controller: TextController,
  showPickerButton: boolean,
  showMsg: (text: string) => void,
  showMsgLong: (text: string) => void,
  label: string,
  title: string,
  folderMode: boolean,
  existenceMode: boolean | undefined,
  opts: { contentOnTopOfPathChooser?: ReactNode } = {},
): Promise<void> {
  return showFormDialog(
    (close) => (
      <>
        {opts.contentOnTopOfPathChooser}
        <PathChooser
          controller={controller}
          label={label}
          showMsgLong={showMsgLong}
          folderMode={folderMode}
          existenceMode={existenceMode}
          checkEmpty
          checkAbsolute
          showPickerButton={showPickerButton}
          testId="path-field"
          onSubmit={async (text) => {
            await onOk(text);
            close();
          }}
        />
        <AppStorages controller={controller} showMsg={showMsg} />
      </>
    ),
    () => onOk(controller.text),
    { title },
  );
}
