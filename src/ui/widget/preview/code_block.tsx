/*
 * Draws code in previews in two forms: a bordered block with a header, and a tinted run inside a
 * paragraph. Both read the dark flag from the preview context, and the block also takes its copy
 * and message functions from there. The highlighted children are made by the caller, so the block
 * itself applies only the theme's root colours, while `text` carries the code as a plain string
 * for copying.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, Divider, IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { t } from '../../../common/i18n/strings.js';
import { githubDarkTheme, githubTheme, type HighlightTheme } from '../highlight_theme.js';
import { monoFontFamily } from '../mono_font.js';
import { usePreview } from './preview_context.js';

/** The code blocks' highlight themes: github-dark, or github on white. */
export const previewCodeTheme = (dark: boolean): HighlightTheme =>
  dark ? githubDarkTheme : { ...githubTheme, root: { color: '#24292e', backgroundColor: '#ffffff' } };

/** A fenced code block: its language and a copy button over the highlighted code. */
export function CodeBlock(props: { language: string; text: string; children: ReactNode }) {
  const ctx = usePreview();
  // The `!` holds because both themes that `previewCodeTheme` returns define `root`; a theme
  // without it would throw at the colour reads below.
  const root = previewCodeTheme(ctx.dark).root!;
  const copy = () => {
    // The second handler turns a rejected copy into a message; without it the failure would end as
    // an unhandled rejection, since nothing awaits `copy`.
    ctx.copyText(props.text).then(
      () => ctx.showMsg(t.copied),
      (e: unknown) => ctx.showMsg(`copy err: ${String(e)}`),
    );
  };
  return (
    <Box
      className="code-block"
      sx={{
        my: '8px',
        width: '100%',
        bgcolor: root.backgroundColor,
        color: root.color,
        border: '0.5px solid',
        borderColor: 'grey.300',
        borderRadius: '6px',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: '10px', py: '2px' }}>
        <Box component="span" sx={{ fontSize: '0.85em' }}>
          {props.language}
        </Box>
        <Tooltip title={t.copy}>
          <IconButton size="small" aria-label={t.copy} onClick={copy} sx={{ color: root.color }}>
            <ContentCopyIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider sx={{ borderColor: 'grey.300', opacity: 0.6 }} />
      <Box
        component="pre"
        sx={{ m: 0, p: '10px', overflowX: 'auto', fontFamily: monoFontFamily, fontSize: '0.9em', lineHeight: 1.45 }}
      >
        <code>{props.children}</code>
      </Box>
    </Box>
  );
}

/** Code inside a paragraph. */
export function InlineCode(props: { children: ReactNode }) {
  // The colours here are fixed and the background is translucent, so the surface behind the
  // paragraph shows through in both modes.
  const { dark } = usePreview();
  return (
    <Box
      component="code"
      sx={{
        fontFamily: monoFontFamily,
        fontSize: '0.9em',
        px: '2px',
        color: dark ? 'rgba(209, 209, 209, 0.875)' : 'rgba(0, 0, 0, 0.87)',
        bgcolor: dark ? 'rgba(255, 255, 255, 0.24)' : 'rgba(0, 0, 0, 0.12)',
        borderRadius: '3px',
      }}
    >
      {props.children}
    </Box>
  );
}
