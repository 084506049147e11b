/*
 * Publishes the page's live objects on `window.lumaroTest` and adds the job page's route.
 */
import { AppException, TaskCanceledException } from '../../synclib/shared.js';
import { PlatformException } from '../../common/bridge/platform_exception.js';
import { AppConfig } from '../../common/config/app_config.js';
import { t } from '../../common/i18n/strings.js';
import { host } from '../bridge/host.js';
import * as dialogs from '../dialog/dialogs.js';
import { nav } from '../nav/navigator.js';
import { Messages } from '../page/messenger.js';
import { UI } from '../theme/app_theme.js';
import { monoFamily } from '../theme/fonts.js';
import { landscapeNotifier } from './layout.js';
import * as openFile from '../platform/open_file.js';
import { routeTable } from '../nav/routes.js';
import { JobTestPage } from './job_test_page.js';

/** A handle for the browser tests, offered only by a host started for them. */
export function installTestApi(): void {
  // Builds a new map, so `routeTable` itself stays unchanged.
  nav.setRoutes(new Map([...routeTable, ['/test/job', () => <JobTestPage />]]));
  (window as unknown as Record<string, unknown>).lumaroTest = {
    host,
    nav,
    dialogs,
    Messages,
    UI,
    AppConfig,
    landscapeNotifier,
    monoFamily,
    // A function, so that each call reads the current value of the imported `t`.
    t: () => t,
    openFile,
    errors: { AppException, TaskCanceledException, PlatformException },
  };
  // Loads separately and is not awaited, so `lumaroKit` appears later than `lumaroTest` and a test
  // has to wait for it.
  void import('./kit_test_page.js').then((m) => m.installKitTestApi());
}
