/*
 * Merges the handler tables of the feature modules into the single object in which a
 * `BridgeServer` looks up call names. The tables are spread in order, so if two held the same
 * name, the later one's handler would win. The test tables come last and only on request. A name
 * found in no table is answered with the unknown-call error.
 */
import type { Handlers } from './bridge_server.js';
import { appHandlers } from './handlers/app_handlers.js';
import { dialogHandlers } from './handlers/dialog_handlers.js';
import { editorHandlers } from './handlers/editor_handlers.js';
import { drawerHandlers } from './handlers/drawer_handlers.js';
import { filesHandlers } from './handlers/files_handlers.js';
import { fsHandlers } from './handlers/fs_handlers.js';
import { historyHandlers } from './handlers/history_handlers.js';
import { platformHandlers } from './handlers/platform_handlers.js';
import { repoHandlers } from './handlers/repo_handlers.js';
import { repoFormHandlers, repoFormTestHandlers } from './handlers/repo_form_handlers.js';
import { testHandlers } from './handlers/test_handlers.js';
import { settingsHandlers } from './handlers/settings_handlers.js';
import { statusHandlers } from './handlers/status_handlers.js';

/** Every call the host answers; the test calls only when asked for. */
export function allHandlers(opts: { testCalls: boolean }): Handlers {
  // A new object is built each time, so adding or replacing a handler in it leaves the modules'
  // own tables untouched.
  return {
    ...appHandlers,
    ...settingsHandlers,
    ...fsHandlers,
    ...platformHandlers,
    ...repoHandlers,
    ...dialogHandlers,
    ...filesHandlers,
    ...drawerHandlers,
    ...repoFormHandlers,
    ...editorHandlers,
    ...historyHandlers,
    ...statusHandlers,
    ...(opts.testCalls ? { ...testHandlers, ...repoFormTestHandlers } : {}),
  };
}
