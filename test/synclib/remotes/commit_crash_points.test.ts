/*
 * Runs the shared commit crash point suite against a local folder.
 */
import { describeCommitCrashPoints } from '../../support/commit_crash_points.js';
import { makeSharedLocalRemote } from '../../support/local_remote.js';

describeCommitCrashPoints('LocalDir', makeSharedLocalRemote);
