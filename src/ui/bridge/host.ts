import { BRIDGE_PATH } from '../../common/bridge/protocol.js';
import { BridgeClient } from './bridge_client.js';

/** The page's one bridge to the host. */
export const host = new BridgeClient(`ws://${location.host}${BRIDGE_PATH}`);
