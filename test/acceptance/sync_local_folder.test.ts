/*
 * Runs the multi-client scenarios against a plain local folder remote.
 */
import { defineClientSuite } from './client_suite.js';
import { localFolderKind } from './remote_kinds.js';

defineClientSuite(localFolderKind);
