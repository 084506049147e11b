/*
 * Runs the multi-client scenarios on nginx, using Basic authentication.
 */
import { describeDavServerClients } from '../dav_server_suite.js';

describeDavServerClients('nginx (Basic)');
