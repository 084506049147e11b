/*
 * Shows a title bar with a back button and, below it, the screen's name and a line for each
 * argument passed in. The shared page state supplies the active and visible flags, put out as data
 * attributes.
 */
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { nav } from '../nav/navigator.js';
import { useMyPageState } from './my_page_state.js';

/** A page that later work replaces: it names the screen it stands for and what it was given. */
export function PlaceholderPage(props: { title: string; screen: string; args?: Record<string, unknown> }): ReactNode {
  const ps = useMyPageState();
  // Without args this is an empty list, so no lines follow. Values are printed through String(),
  // so a nested object reads as [object Object]. Object keys are unique, which lets them serve as
  // React keys.
  const entries = Object.entries(props.args ?? {});
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="back" onClick={() => void nav.back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ ml: 1 }}>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, overflow: 'auto' }} data-active={ps.base.isActive} data-visible={ps.base.isVisible}>
        <Typography color="text.secondary">{props.screen}</Typography>
        {entries.map(([k, v]) => (
          <Typography key={k} sx={{ mt: 1, wordBreak: 'break-all' }} data-arg={k}>
            {k}: {String(v)}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
