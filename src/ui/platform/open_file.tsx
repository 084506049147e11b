/*
 * Hands files, links and permission requests over to the host and turns failures into messages for
 * the user. Opening a file goes through a chain: check that it exists, record it, then use the
 * configured outside editor, the built-in editor for supported types, or the system's program.
 * Link and mail helpers share one launch call and differ in how they report a failure. Callers
 * pass in the message function, so these helpers don't depend on a particular page.
 */
import { Box, Button, Typography } from '@mui/material';
import { FilePath, errText } from '../../synclib/shared.js';
import { EDITOR_NOT_FOUND, PlatformException } from '../../common/bridge/platform_exception.js';
import { AppConfig } from '../../common/config/app_config.js';
import { t } from '../../common/i18n/strings.js';
import { NativeOpenFile } from '../../common/platform/native_open_file.js';
import { isInternalTextEditorSupportedType } from '../../common/util/file_type.js';
import { host } from '../bridge/host.js';
import { showOkOrNoDialog, showSingleClickablePlainDialog, showWidgetContentOkOrNoDialog } from '../dialog/dialogs.js';
import { nav, type NavEntry } from '../nav/navigator.js';
import { textAndDescButton } from '../widget/text_and_desc_button.js';
import { log } from '../util/log.js';
import { UI } from '../theme/app_theme.js';

type ShowMsg = (text: string) => void;

const _stack = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

/** Opens the file as the settings say: an outside editor, the built-in editor, or the system's choice. */
export async function openWithInternalEditor(
  path: string,
  logTag: string,
  page: NavEntry,
  mime: string | undefined,
  showMsgLong: ShowMsg,
): Promise<boolean> {
  // The result can be true only through the built-in editor; an outside program, a missing file or
  // an empty path gives false.
  if (path === '') return false;
  // Only a definite answer that the file is missing stops here. When the check itself fails,
  // opening is still tried.
  try {
    if (!(await host.call('fs.exists', path))) {
      showMsgLong(t.fileDoesntExist);
      return false;
    }
  } catch (e) {
    log.debug(
      logTag,
      `check file exists err (still will try open file, but can be failed): ${errText(e)}\n${_stack(e)}`,
    );
  }
  // This record is a side matter, so a failure is logged and the file is opened all the same.
  try {
    await host.call('db.saveFileLastEditPos', path, null);
  } catch (e) {
    log.debug(logTag, `record last opened file err: ${errText(e)}\n${_stack(e)}`);
  }
  // Without a loaded config or a chosen editor this is empty, and the outside editor is skipped.
  const packageName = AppConfig.current?.textEditorPackageName ?? '';
  if (packageName !== '') {
    try {
      await host.call('channel.invoke', 'openFileWithApp', {
        path,
        mime: mime ?? null,
        packageName: NativeOpenFile.packageNameToSend(packageName) ?? null,
      });
    } catch (e) {
      // A missing editor is the one failure with a remedy: a list of supported editors, where a
      // tap opens the link of the chosen one. The other failures are logged in full and shown in
      // short form.
      if (e instanceof PlatformException && e.code === EDITOR_NOT_FOUND) {
        // The page may have gone away while the host call ran, and the dialog needs a living page
        // entry.
        if (!page.mounted) return false;
        await showSingleClickablePlainDialog(
          page,
          NativeOpenFile.supportedAndroidEditors,
          (a) => a.name,
          (a) => openUrl(a.link, showMsgLong),
          () => false,
          {
            header: (
              <Typography sx={{ mt: '10px', px: 2, userSelect: 'text', textAlign: 'center' }}>
                {t.pleaseInstallAnEditorToOpenFile}
              </Typography>
            ),
          },
        );
      } else if (e instanceof PlatformException) {
        log.debug(
          logTag,
          `open file failed, editor: ${packageName}, err code: 11866978, err: ${errText(e)}\n${_stack(e)}`,
        );
        showMsgLong(`err: ${e.code}: ${e.message}`);
      } else {
        log.debug(
          logTag,
          `open file failed, editor: ${packageName}, err code: 16476550, err: ${errText(e)}\n${_stack(e)}`,
        );
        showMsgLong(`err: ${errText(e)}`);
      }
    }
    // Reached after a success as well as a failure, so a configured outside editor never falls
    // through to the built-in one.
    return false;
  }
  // The type is judged from the file name together with the caller's `mime`, not from the content.
  if (isInternalTextEditorSupportedType(FilePath.fromString(path).name, { mime })) {
    if (!page.mounted) return false;
    const result = await nav.pushNamed<boolean>('/editor/open', { path });
    // An editor that closes without a result counts as true; an explicit false is kept.
    return result ?? true;
  }
  await openFileInExternal(path, logTag, showMsgLong);
  return false;
}

/** Asks the system to open the file with the program it picks. */
export async function openFileInExternal(path: string, logTag: string, showMsgLong: ShowMsg): Promise<void> {
  try {
    await host.call('platform.openFileInExternal', path);
  } catch (e) {
    // A platform error with code `X` and message `Y` reads `type: X, msg: Y`; any other error goes
    // through `errText`.
    const text = e instanceof PlatformException ? `type: ${e.code}, msg: ${e.message}` : errText(e);
    showMsgLong(`err: ${text}`);
    log.debug(logTag, `open in ext err: ${text}\n${_stack(e)}`);
  }
}

/** Shows the folder that holds the file. */
export async function revealFile(path: string, showMsgLong: ShowMsg): Promise<void> {
  try {
    await host.call('platform.revealFile', FilePath.fromString(path).toUnixPathStr());
  } catch (e) {
    log.debug('reveal_file', `revealFile err: ${errText(e)}\n${_stack(e)}`);
    showMsgLong(`revealFile err: ${errText(e)}`);
  }
}

/** Whether the system took the address; only http, https and mailto addresses leave the application. */
export function launchUrlExt(url: URL): Promise<boolean> {
  return host.call('platform.launchUrl', url.href);
}

/**
 * The `URL` constructor throws on text without a scheme, such as `docs/page`; here that becomes
 * undefined, so callers can test for it.
 */
function _parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * Text that is no URL gives false, but a failing host call still rejects, so callers need their
 * own catch.
 */
export async function launchUrlExtByStr(text: string): Promise<boolean> {
  const url = _parse(text);
  return url === undefined ? false : launchUrlExt(url);
}

/**
 * Tells three failures apart by message: text that doesn't parse, a launch that was refused, and a
 * host call that threw.
 */
export async function openUrl(text: string, showMsgLong: ShowMsg): Promise<void> {
  const url = _parse(text);
  if (url === undefined) {
    showMsgLong('invalid url');
    return;
  }
  try {
    if (!(await launchUrlExt(url))) showMsgLong('open link failed');
  } catch (e) {
    showMsgLong(`open link error: ${errText(e)}`);
  }
}

/**
 * Folds bad text, a refusal and an error into one translated message, for callers that need no
 * details.
 */
export async function openUrlOrShowErrMsg(showMsg: ShowMsg, text: string): Promise<void> {
  if (!(await launchUrlExtByStr(text).catch(() => false))) showMsg(t.openLinkFailed);
}

/** The application's contact address, a value of the build. */
export const CONTACT_EMAIL = 'lumaro@example.org';

export function launchEmailExt(): Promise<boolean> {
  return launchUrlExt(new URL(`mailto:${CONTACT_EMAIL}`));
}

export async function openEmailOrShowErrMsg(showMsg: ShowMsg): Promise<void> {
  if (!(await launchEmailExt().catch(() => false))) showMsg(t.openLinkFailed);
}

/** The storage permission: granted on a desktop when the home folder is writable. */
export async function requestStoragePermissionOnUI(onDenied: () => unknown, onGranted: () => unknown): Promise<void> {
  // The chosen callback is awaited, so the returned promise settles only after it and passes on
  // its error.
  if (await host.call('platform.requestStoragePermission')) await onGranted();
  else await onDenied();
}

/**
 * The names are the strings that the buttons of the permissions dialog pass; a new permission
 * needs a branch here, or it ends in the error message.
 */
export async function doActByPermission(name: string, showMsg: ShowMsg): Promise<void> {
  if (name === 'manageStorage') {
    await requestStoragePermissionOnUI(
      () => showMsg(t.rejected),
      () => showMsg(t.allowed),
    );
  } else if (name === 'disableBatteryOptimization') {
    // Nothing is granted here: OK only opens the system's settings page, so no result is reported.
    await showOkOrNoDialog(t.info, t.openAppInfoToDisableBatteryUsageDesc, () => host.call('platform.openAppSettings'));
  } else {
    showMsg(`unknow permission: ${name}`);
  }
}

/**
 * The hover colour repeats the normal one, which keeps the button from changing under the pointer.
 */
function PermissionEntry(props: { title: string; desc: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={props.onClick}
      sx={{
        bgcolor: UI.getColorOfContainer(),
        color: 'text.primary',
        py: 1.5,
        '&:hover': { bgcolor: UI.getColorOfContainer() },
      }}
    >
      {textAndDescButton(props.title, props.desc)}
    </Button>
  );
}

/** The permissions dialog of the home screen and the settings page. */
export async function showRequestPermissionDialogIfIsAndroid(page: NavEntry, showMsg: ShowMsg): Promise<void> {
  if (!page.mounted) return;
  // The entries act by themselves and leave the dialog open, so both permissions can be handled in
  // one visit. The confirm button only closes it, hence the empty callback and no cancel button.
  await showWidgetContentOkOrNoDialog(
    <Typography variant="h6" sx={{ userSelect: 'text' }}>
      {t.permissions}
    </Typography>,
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '20px', overflowY: 'auto' }}>
      <PermissionEntry
        title={t.manageStorage}
        desc={t.manageStorageDesc}
        onClick={() => void doActByPermission('manageStorage', showMsg)}
      />
      <PermissionEntry
        title={t.disableBatteryOptimization}
        desc={t.disableBatteryOptimizationDesc}
        onClick={() => void doActByPermission('disableBatteryOptimization', showMsg)}
      />
    </Box>,
    () => {},
    undefined,
    t.close,
    { showCancel: false },
  );
}
