/*
 * Runs the multi-client scenarios over WebDAV, on Apache with Basic authentication.
 */
import { defineClientSuite } from './client_suite.js';
import { webdavKind } from './remote_kinds.js';

defineClientSuite(webdavKind);
