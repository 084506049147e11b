/*
 * Checks the backend on rclone; as the only name, it also gets the crash points.
 */
import { describeDavServerBackend } from '../dav_server_suite.js';

describeDavServerBackend('rclone (Basic)');
