import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, Typography } from '@mui/material';
import { t } from '../common/i18n/strings.js';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CssBaseline />
    <Typography variant="h5" sx={{ m: 2 }}>
      {t.appName}
    </Typography>
  </StrictMode>,
);
