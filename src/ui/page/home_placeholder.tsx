/*
 * Draws an app bar with the app's name above a centered label. The page state hook follows the
 * navigator's lifecycle events, and its active and visible flags go out as data attributes on the
 * content box.
 */
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { t } from '../../common/i18n/strings.js';
import { useMyPageState } from './my_page_state.js';

/** Stands for the home screen (the repository list and the file browser come with later work). */
export function HomePlaceholder(): ReactNode {
  // Needed for more than the flags: it also installs the page's key handling.
  const ps = useMyPageState();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" noWrap>
            {t.appName}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
        data-testid="home"
        data-active={ps.base.isActive}
        data-visible={ps.base.isVisible}
      >
        <Typography variant="h5" color="text.secondary" sx={{ textAlign: 'center' }}>
          {t.home}
        </Typography>
      </Box>
    </Box>
  );
}
