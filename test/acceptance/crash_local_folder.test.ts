/*
 * Runs the killed-client sync cases against a local folder, without any server.
 */
import { defineCrashSuite } from './crash_suite.js';
import { localFolderKind } from './remote_kinds.js';

defineCrashSuite(localFolderKind);
