/*
 * Runs the killed-client sync cases over WebDAV, on Apache with Basic authentication.
 */
import { defineCrashSuite } from './crash_suite.js';
import { webdavKind } from './remote_kinds.js';

defineCrashSuite(webdavKind);
