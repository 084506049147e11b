/*
 * Copies the host's connection state into React state and renders a fixed warning only while it is
 * `closed` or `replaced`.
 */
import { Alert } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { ConnectionState } from '../bridge/bridge_client.js';
import { host } from '../bridge/host.js';

/** Tells the user when the page lost its host: every call would fail from then on. */
export function ConnectionBanner(): ReactNode {
  // Starting from `host.state` lets a connection already lost before mounting show on the first
  // render.
  const [state, setState] = useState<ConnectionState>(host.state);
  // Subscribes on mount; whatever `host.onState` returns becomes the effect's cleanup.
  useEffect(() => host.onState(setState), []);
  if (state !== 'closed' && state !== 'replaced') return null;
  return (
    <Alert
      severity="warning"
      role="alert"
      sx={{ position: 'fixed', top: 8, left: '50%', transform: 'translateX(-50%)', zIndex: 2000, maxWidth: '90vw' }}
    >
      {state === 'replaced'
        ? 'Lumaro is open in another window: this one no longer works.'
        : 'The connection to Lumaro ended: reload the page, or start Lumaro again.'}
    </Alert>
  );
}
