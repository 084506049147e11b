/*
 * Checks the backend with both authentications; only Basic, named first, gets the crash points.
 */
import { describeDavServerBackend } from '../dav_server_suite.js';

describeDavServerBackend('webdav-server (Basic)', 'webdav-server (Digest)');
