/*
 * Runs the multi-client scenarios on rclone, using Basic authentication.
 */
import { describeDavServerClients } from '../dav_server_suite.js';

describeDavServerClients('rclone (Basic)');
