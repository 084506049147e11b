/*
 * Kills imports from a local folder; 12 kills times two recoveries give 24 cases.
 */
import { defineImportCrashSuite } from './import_crash_suite.js';
import { localFolderKind } from './remote_kinds.js';

defineImportCrashSuite(localFolderKind, ['import again', 'sync']);
