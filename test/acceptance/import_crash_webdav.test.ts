/*
 * Kills imports over WebDAV, then tries both recoveries on copies of each killed state.
 */
import { defineImportCrashSuite } from './import_crash_suite.js';
import { webdavKind } from './remote_kinds.js';

defineImportCrashSuite(webdavKind, ['import again', 'sync']);
