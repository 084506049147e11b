/*
 * Kills clients in mid-sync on webdav-server, using Digest authentication.
 */
import { describeDavServerKills } from '../dav_server_suite.js';

describeDavServerKills('webdav-server (Digest)');
