/*
 * Runs the shared WebDAV commit crash points with Digest authentication.
 */
import { describeWebdavCommitCrashPoints } from '../../support/webdav_crash_points.js';

describeWebdavCommitCrashPoints('digest');
