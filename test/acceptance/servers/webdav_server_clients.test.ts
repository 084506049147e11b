/*
 * Runs the multi-client scenarios on webdav-server, using Basic authentication.
 */
import { describeDavServerClients } from '../dav_server_suite.js';

describeDavServerClients('webdav-server (Basic)');
