/*
 * Kills clients in mid-sync on lighttpd, using Digest authentication.
 */
import { describeDavServerKills } from '../dav_server_suite.js';

describeDavServerKills('lighttpd (Digest)');
