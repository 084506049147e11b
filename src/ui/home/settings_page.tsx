/*
 * Shows the user's settings as rows and applies changes to them. SettingsState loads the
 * configuration once the page is mounted, and the page then draws from that copy. A tap opens a
 * picker or dialog, or flips a switch, and most changes travel through updateConfig: the host gets
 * just the changed fields and sends back the whole configuration, which replaces the shared one
 * and the page's copy before a redraw. Theme and colour scheme go through UI instead, whose
 * notifier redraws the page.
 */
import { Box, Divider, ListItemButton, ListItemIcon, ListItemText, Switch } from '@mui/material';
import AppsIcon from '@mui/icons-material/Apps';
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import EditNoteIcon from '@mui/icons-material/EditNote';
import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import InventoryOutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import LanguageIcon from '@mui/icons-material/Language';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import NoteAddOutlinedIcon from '@mui/icons-material/NoteAddOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import RouterOutlinedIcon from '@mui/icons-material/RouterOutlined';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import SecurityOutlinedIcon from '@mui/icons-material/SecurityOutlined';
import SubjectIcon from '@mui/icons-material/Subject';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import CreateNewFolderOutlinedIcon from '@mui/icons-material/CreateNewFolderOutlined';
import { useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { LogLevel, errText } from '../../synclib/shared.js';
import type { AppConfigChange } from '../../common/bridge/drawer_calls.js';
import { colorSchemeNames, type ColorSchemeName, type ThemeMode } from '../../common/config/theme_names.js';
import { AppConfig, DisplayMode, isLandscapeMode } from '../../common/config/app_config.js';
import { AppLocaleUtils, t } from '../../common/i18n/strings.js';
import { AppInfoAndLink } from '../../common/platform/native_open_file.js';
import { readableSize } from '../../common/util/size_util.js';
import { landscapeNotifier } from '../app/layout.js';
import { host } from '../bridge/host.js';
import { SelectableText, showFormDialog, showOnOffDialog, showSingleClickablePlainDialog } from '../dialog/dialogs.js';
import { showUpdatePackFileSizeDialog } from '../dialog/pack_file_size_dialog.js';
import { nav, useNavEntry, type NavEntry } from '../nav/navigator.js';
import { showRequestPermissionDialogIfIsAndroid } from '../platform/open_file.js';
import { UI } from '../theme/app_theme.js';
import { setUiLogLevel } from '../util/log.js';
import { MyTextFormField } from '../widget/my_text_form_field.js';
import { TextController } from '../widget/text_controller.js';

/** The editors this desktop offers: the built-in one and the system's default application. */
export function desktopTextEditors(): AppInfoAndLink[] {
  // This list serves both the picker and the lookup of the current editor's name, so both know the
  // same choices.
  return [AppInfoAndLink.builtIn, AppInfoAndLink.system];
}

/** The name of a log level; "UNKNOWN" for a number that is none. */
export function logLevelName(level: number): string {
  switch (level) {
    case LogLevel.VERBOSE:
      return 'VERBOSE';
    case LogLevel.DEBUG:
      return 'DEBUG';
    case LogLevel.INFO:
      return 'INFO';
    case LogLevel.WARN:
      return 'WARN';
    case LogLevel.ERROR:
      return 'ERROR';
    default:
      return 'UNKNOWN';
  }
}

/**
 * The order of the picker, from the fewest messages to the most.
 */
const LOG_LEVELS = [LogLevel.ERROR, LogLevel.WARN, LogLevel.INFO, LogLevel.DEBUG, LogLevel.VERBOSE];

/** The port as typed, or 1080 when it is no whole number. */
export function parseProxyPort(text: string): number {
  const trimmed = text.trim();
  // An optional sign and digits are required from end to end, because parseInt alone would read
  // "80a" as 80. So " +8080 " gives 8080, while "80a", "1.5" and a blank field give 1080. The
  // range is not checked here.
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 1080;
}

export interface SettingsPageProps {
  showMsg: (text: string) => void;
  showMsgLong: (text: string) => void;
  copyTextThenShowMsg: (text: string) => Promise<void>;
}

/** The page's own state: the settings it shows, the proxy fields, the data folder. */
class SettingsState {
  /**
   * Drawn in place of the rows when loading has ended without a configuration.
   */
  loadErr = '';
  /**
   * True while init runs, to keep a second run from starting beside the first.
   */
  initialising = false;
  /**
   * Starts as true so that the first draw, which comes before the effect calls init, shows the
   * loading text and not an empty error.
   */
  loading = true;
  /**
   * The configuration the rows are drawn from. It stays undefined until init succeeds, and
   * updateConfig replaces it as a whole.
   */
  appConfig: AppConfig | undefined;
  languageList: string[] = [];
  /**
   * The four proxy fields live here and not in the dialog, so their text is kept from one opening
   * of the dialog to the next.
   */
  readonly proxyHost = new TextController();
  readonly proxyPort = new TextController();
  readonly proxyUser = new TextController();
  readonly proxyPassword = new TextController();
  appDataDir = '';

  /**
   * The fields are changed in place, which React does not notice, so each method that alters them
   * has to call redraw.
   */
  constructor(private readonly redraw: () => void) {}

  async init(): Promise<void> {
    // The flag is set before the first await, so an overlapping call returns at once. React's
    // strict mode runs effects twice in development, which would otherwise load everything twice.
    if (this.initialising) return;
    this.initialising = true;
    this.loading = true;
    this.loadErr = '';
    this.redraw();
    try {
      // If this call fails, the configuration below is never assigned and the page shows the error
      // text in place of the rows.
      this.appDataDir = await host.call('fs.getAppDataDirPath');
      // The shared configuration must have been loaded before this page opens. Here it is just
      // read, not fetched from the host.
      const c = AppConfig.current!;
      this.appConfig = c;
      const sync = c.syncConfig;
      this.proxyHost.text = sync.proxyHost;
      this.proxyPort.text = String(sync.proxyPort);
      this.proxyUser.text = sync.proxyUser;
      this.proxyPassword.text = sync.proxyPassword;
      // "Auto" is put in front of the supported locales, as a choice that is not itself a locale.
      this.languageList = ['Auto', ...AppLocaleUtils.instance.supportedLocalesRaw];
    } catch (e) {
      this.loadErr = errText(e);
    }
    // Reached after success and after failure alike, since the catch does not throw again.
    // Resetting the flag lets init be called once more.
    this.initialising = false;
    this.loading = false;
    this.redraw();
  }

  /** Changes the settings on the host, which stores them and starts again what they configure. */
  async updateConfig(change: AppConfigChange): Promise<void> {
    // The change holds just the fields to alter, such as `{ syncConfig: { logLevel: l } }`, and
    // the answer is the complete configuration. If the call fails, nothing below runs and the page
    // keeps showing the old values.
    const json = await host.call('appConfig.update', change);
    const next = AppConfig.fromJson(json);
    // The shared configuration is replaced before the page's copy and the redraw, so code that
    // reads AppConfig.current while drawing sees the new values.
    await AppConfig.setConfig(next, false);
    // The UI keeps a log level of its own, so it has to be told separately. This runs after every
    // change, even when the level is the same.
    setUiLogLevel(next.syncConfig.logLevel);
    this.appConfig = next;
    this.redraw();
  }

  async showUpdateHttpProxyDialog(): Promise<void> {
    const field = (controller: TextController, label: string, testId: string, obscure = false) => (
      <Box sx={{ mb: 2 }}>
        <MyTextFormField controller={controller} decoration={{ label }} obscureText={obscure} testId={testId} />
      </Box>
    );
    await showFormDialog(
      <>
        {field(this.proxyHost, t.host, 'proxy-host')}
        {field(this.proxyPort, t.port, 'proxy-port')}
        {field(this.proxyUser, t.user, 'proxy-user')}
        {field(this.proxyPassword, t.password, 'proxy-password', true)}
      </>,
      async () => {
        const host_ = this.proxyHost.text;
        const port = parseProxyPort(this.proxyPort.text);
        // Writes the port back as it was understood, so a field that held "80a" shows 1080 the
        // next time the dialog opens.
        this.proxyPort.text = String(port);
        const user = this.proxyUser.text;
        const password = this.proxyPassword.text;
        // Compared with the shared configuration as it is when the form is confirmed, not as it
        // was when the dialog opened.
        const sync = AppConfig.current!.syncConfig;
        const same =
          host_ === sync.proxyHost &&
          port === sync.proxyPort &&
          user === sync.proxyUser &&
          password === sync.proxyPassword;
        // Confirming without a change must not reach the host, because an update starts again the
        // things it configures.
        if (same) return;
        // All four values are sent even if one changed, so host, port, user and password are
        // replaced together.
        await this.updateConfig({
          syncConfig: { proxyHost: host_, proxyPort: port, proxyUser: user, proxyPassword: password },
        });
      },
      { title: t.httpProxy },
    );
  }
}

function Row(props: {
  icon: ReactNode;
  title: string;
  value?: string;
  onTap?: () => void;
  trailing?: ReactNode;
  testId: string;
}): ReactNode {
  // A missing value and an empty one are treated alike: the row then has no second line.
  const value = props.value ?? '';
  return (
    <ListItemButton onClick={props.onTap} data-testid={props.testId} sx={{ py: 1 }}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={value === '' ? undefined : value}
        slotProps={{
          primary: { sx: { fontWeight: 700 } },
          secondary: { sx: { color: 'grey', wordBreak: 'break-all' }, 'data-testid': 'row-value' } as object,
        }}
      />
      {props.trailing}
    </ListItemButton>
  );
}

/**
 * Asks UI for the icon kind on each draw. Whatever is neither dark nor light gets the automatic
 * icon.
 */
function themeIcon(): ReactNode {
  const kind = UI.getThemeIcon();
  if (kind === 'dark') return <DarkModeOutlinedIcon />;
  if (kind === 'light') return <LightModeOutlinedIcon />;
  return <BrightnessAutoIcon />;
}

function pick<T>(
  page: NavEntry,
  items: readonly T[],
  textOf: (item: T) => string,
  isSelected: (item: T) => boolean,
  apply: (item: T) => Promise<unknown> | unknown,
): void {
  // The dialog takes the action before the selection test, the reverse of this helper's own order,
  // so take care when changing either list. The dialog is not awaited.
  void showSingleClickablePlainDialog(page, items, textOf, apply, isSelected);
}

/** Drawer page 6: every user setting as a row, in a fixed order. */
export function SettingsPage(props: SettingsPageProps): ReactNode {
  // The counter's value is never read. Raising it is a way to make React draw again after
  // SettingsState has changed in place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  // The initializer runs on the first draw alone, so one SettingsState lasts for the component's
  // whole life. Its redraw does nothing once the page is gone, which matters when a host call
  // answers late.
  const [s] = useState(() => new SettingsState(() => mounted.current && redraw()));
  const page = useNavEntry();
  // Theme and colour scheme are not held in SettingsState, so the page subscribes to their
  // notifier. Without this, the two rows and the theme icon would keep their old values after a
  // change.
  useSyncExternalStore(UI.themeNotifier.subscribe, UI.themeNotifier.getSnapshot);
  useEffect(() => {
    // Set again here although the ref starts as true: strict mode runs the cleanup and then the
    // effect once more on the same ref, and redraws would otherwise stay switched off.
    mounted.current = true;
    void s.init();
    return () => {
      mounted.current = false;
    };
  }, [s]);

  // Covers two cases with one view: still loading, which shows the loading text, and loading that
  // ended without a configuration, which shows the error.
  if (s.loading || s.appConfig === undefined) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <SelectableText text={s.loading ? t.loading : s.loadErr} center />
      </Box>
    );
  }
  // The handlers below close over this draw's configuration, so they compare and negate the values
  // that the user is looking at.
  const c = s.appConfig;
  const sync = c.syncConfig;
  const editors = desktopTextEditors();
  // The switch sits inside a clickable row that flips the same setting. The click is stopped here
  // so that one tap does not send the change twice, once from the switch and once from the row.
  const sw = (checked: boolean, toggle: () => void, testId: string) => (
    <Switch
      checked={checked}
      onClick={(e) => e.stopPropagation()}
      onChange={() => toggle()}
      slotProps={{ input: { 'aria-label': testId } }}
    />
  );
  // Returns a handler and reads the value when that handler runs. If openAfterCreatingTheFile is
  // false, a tap sends `{ openAfterCreatingTheFile: true }` and no other field. The key's type is
  // limited to three boolean settings, since negating another kind of value would make no sense.
  const flip = (key: 'showRepoDataDirInFiles' | 'openAfterCreatingTheFile' | 'openAfterCreatingTheFolder') => () =>
    void s.updateConfig({ [key]: !c[key] });
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="settings-page">
      <Row
        testId="settings-language"
        icon={<LanguageIcon />}
        title={t.language}
        value={c.language === '' ? 'Auto' : c.language}
        onTap={() =>
          pick(
            page,
            s.languageList,
            (l) => l,
            (l) => l === (c.language === '' ? 'Auto' : c.language),
            async (l) => {
              // Picking the language already in use ends here, with no host call and no message
              // about the next start.
              if (l === (c.language === '' ? 'Auto' : c.language)) return;
              await s.updateConfig({ language: l });
              // Shown after the update has succeeded, because a rejected call leaves this function
              // before it.
              props.showMsg(t.changesWillTakeEffectOnNextStart);
            },
          )
        }
      />
      <Row
        testId="settings-theme"
        icon={themeIcon()}
        title={t.theme}
        value={UI.getThemeText()}
        onTap={() =>
          pick<ThemeMode>(
            page,
            UI.getAllTheme(),
            (m) => UI.getThemeText({ mode: m }),
            (m) => m === UI.themeNotifier.value.themeMode,
            (m) => UI.setThemeMode(m),
          )
        }
      />
      <Row
        testId="settings-color-scheme"
        icon={<PaletteOutlinedIcon />}
        title={t.colorScheme}
        value={UI.getColorScheme()}
        onTap={() =>
          pick<ColorSchemeName>(
            page,
            colorSchemeNames,
            (n) => n,
            (n) => n === UI.getColorScheme(),
            (n) => UI.setColorScheme(n),
          )
        }
      />
      <Row
        testId="settings-display-mode"
        icon={<ScreenRotationIcon />}
        title={t.displayMode}
        value={c.getCurDisplayModeText()}
        onTap={() =>
          pick(
            page,
            [DisplayMode.auto, DisplayMode.portrait, DisplayMode.landscape],
            (m) => DisplayMode.toText(m),
            (m) => m === c.displayMode,
            async (m) => {
              // The current mode can be picked again in the dialog, and this keeps that from
              // causing an update.
              if (m === c.displayMode) return;
              await s.updateConfig({ displayMode: m });
              // The page may have been closed while the host was answering, and then the notifier
              // is left alone.
              if (mounted.current) {
                // Worked out after updateConfig has replaced the shared configuration, and from
                // the window's size at that moment, so the layout can follow without a restart.
                landscapeNotifier.value = isLandscapeMode({ width: window.innerWidth, height: window.innerHeight });
              }
            },
          )
        }
      />
      <Row
        testId="settings-text-editor"
        icon={<EditNoteIcon />}
        title={t.textEditor}
        value={c.getTextOfTextEditorPackageName(editors)}
        onTap={() =>
          pick(
            page,
            editors,
            (e) => e.name,
            (e) => e.packageName === c.textEditorPackageName,
            async (e) => {
              // Editors are matched by package name and not by object, since the configuration
              // stores just that name.
              if (e.packageName !== c.textEditorPackageName) {
                await s.updateConfig({ textEditorPackageName: e.packageName });
              }
            },
          )
        }
      />
      <Row
        testId="settings-tls-certs"
        icon={<VerifiedUserOutlinedIcon />}
        title={t.tlsCerts}
        onTap={() => void nav.pushNamed('/tls/certManage')}
      />
      <Row
        testId="settings-pack-file-size"
        icon={<InventoryOutlinedIcon />}
        title={t.packFileSize}
        value={readableSize(sync.packFileMaxLenInBytes)}
        onTap={() =>
          void showUpdatePackFileSizeDialog(
            sync.packFileMaxLenInBytes,
            true,
            (bytes) => s.updateConfig({ syncConfig: { packFileMaxLenInBytes: bytes } }),
            props.showMsg,
            props.showMsgLong,
          )
        }
      />
      <Row
        testId="settings-http-proxy"
        icon={<RouterOutlinedIcon />}
        title={t.httpProxy}
        value={sync.isHttpProxyEnabled() ? sync.getFormattedHttpProxyText() : t.disabled}
        onTap={() => void s.showUpdateHttpProxyDialog()}
      />
      <Row
        testId="settings-log-level"
        icon={<SubjectIcon />}
        title={t.logLevel}
        value={logLevelName(sync.logLevel)}
        onTap={() =>
          pick(
            page,
            LOG_LEVELS,
            logLevelName,
            (l) => l === sync.logLevel,
            async (l) => {
              // The level is sent inside syncConfig, where it belongs, and updateConfig then also
              // sets the UI's own level from the answer.
              if (l !== sync.logLevel) await s.updateConfig({ syncConfig: { logLevel: l } });
            },
          )
        }
      />
      <Row
        testId="settings-dev-mode"
        icon={<BugReportOutlinedIcon />}
        title={t.devMode}
        value={sync.devModeOn ? 'ON' : 'OFF'}
        onTap={() =>
          void showOnOffDialog(
            page,
            (on) => on === sync.devModeOn,
            async (on) => {
              // The dialog hands over the state that was picked, on or off, rather than a request
              // to flip, so picking the present state changes nothing.
              if (on !== sync.devModeOn) await s.updateConfig({ syncConfig: { devModeOn: on } });
            },
          )
        }
      />
      <Row
        testId="settings-copy-app-dir"
        icon={<ContentCopyIcon />}
        title={t.copyAppConfigDirPath}
        value={s.appDataDir}
        onTap={() => void props.copyTextThenShowMsg(s.appDataDir)}
      />
      <Row
        testId="settings-repo-data-dir"
        icon={<FolderOpenOutlinedIcon />}
        title={t.repoDataDir}
        value={t.showRepoDataDirInFiles}
        onTap={flip('showRepoDataDirInFiles')}
        trailing={sw(c.showRepoDataDirInFiles, flip('showRepoDataDirInFiles'), 'showRepoDataDirInFiles')}
      />
      <Row
        testId="settings-open-file"
        icon={<NoteAddOutlinedIcon />}
        title={t.openAfterCreatingTheFile}
        onTap={flip('openAfterCreatingTheFile')}
        trailing={sw(c.openAfterCreatingTheFile, flip('openAfterCreatingTheFile'), 'openAfterCreatingTheFile')}
      />
      <Row
        testId="settings-open-folder"
        icon={<CreateNewFolderOutlinedIcon />}
        title={t.openAfterCreatingTheFolder}
        onTap={flip('openAfterCreatingTheFolder')}
        trailing={sw(c.openAfterCreatingTheFolder, flip('openAfterCreatingTheFolder'), 'openAfterCreatingTheFolder')}
      />
      <Divider />
      <Row
        testId="settings-permissions"
        icon={<SecurityOutlinedIcon />}
        title={t.permissions}
        onTap={() => void showRequestPermissionDialogIfIsAndroid(page, props.showMsg)}
      />
      <Row
        testId="settings-app-info"
        icon={<AppsIcon />}
        title={t.appInfo}
        onTap={async () => {
          await host.call('platform.openAppSettings');
          props.showMsg(t.noAppSettingsPage);
        }}
      />
      <Box sx={{ height: 70 }} />
    </Box>
  );
}
