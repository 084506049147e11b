/*
 * Checks the backend with both authentications; commit crash points run on the first, Basic.
 */
import { describeDavServerBackend } from '../dav_server_suite.js';

describeDavServerBackend('lighttpd (Basic)', 'lighttpd (Digest)');
