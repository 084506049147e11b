/*
 * Tracks the loading of one image as a phase stored together with the address it belongs to. The
 * image element stays hidden while it loads; its load and error events move the phase, which picks
 * the spinner, the picture or the broken-image icon.
 */
import { Box, CircularProgress } from '@mui/material';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { useState, type ReactNode } from 'react';

/** An image from a network address, 24 by 24, cropped to cover; a spinner while it loads, a broken image on failure. */
export function NetImg(props: { url: string }): ReactNode {
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'done' | 'failed' }>({
    url: props.url,
    phase: 'loading',
  });
  // A phase recorded for another address counts as loading, so the render that brings a new `url`
  // does not show the old result.
  const phase = state.url === props.url ? state.phase : 'loading';
  // Setting state while rendering makes React render again at once; the comparison ends this, as
  // the next pass finds both addresses equal.
  if (state.url !== props.url) setState({ url: props.url, phase: 'loading' });
  return (
    <Box sx={{ width: 24, height: 24, position: 'relative', flex: 'none', display: 'inline-flex' }}>
      {phase === 'failed' ? (
        <BrokenImageOutlinedIcon sx={{ fontSize: 24 }} aria-label="broken image" />
      ) : (
        <>
          <Box
            component="img"
            src={props.url}
            alt=""
            onLoad={() => setState({ url: props.url, phase: 'done' })}
            onError={() => setState({ url: props.url, phase: 'failed' })}
            sx={{ width: 24, height: 24, objectFit: 'cover', visibility: phase === 'done' ? 'visible' : 'hidden' }}
          />
          {phase === 'loading' && <CircularProgress size={20} sx={{ position: 'absolute', left: 2, top: 2 }} />}
        </>
      )}
    </Box>
  );
}
