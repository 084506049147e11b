/*
 * Shows a note's video and audio elements as bars of buttons instead of players. VideoAudio
 * gathers an element's sources and draws a MediaBar for each non-empty one, which resolves its
 * source against the context's folder. Playing a web address goes to openUrl, while local files go
 * through the context's actions that ask the user first.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import MovieIcon from '@mui/icons-material/Movie';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, IconButton, Tooltip, useMediaQuery } from '@mui/material';
import type { ReactNode } from 'react';
import { t } from '../../../common/i18n/strings.js';
import { FilePath } from '../../../synclib/shared.js';
import { usePreview } from './preview_context.js';
import { isHttpUrl } from '../../../common/util/media_url.js';

/** A media source: whether it is a local file, its display name and its full path or address. */
export function mediaSourceOf(src: string, basePath: string): { local: boolean; name: string; fullPath: string } {
  const local = !isHttpUrl(src);
  // Cuts after the last slash of either kind: "clips\a/b.mp4" has them at 5 and 7, giving "b.mp4".
  // With neither, both searches return -1 and the whole string is the name.
  const name = src.slice(Math.max(src.lastIndexOf('/'), src.lastIndexOf('\\')) + 1);
  return { local, name, fullPath: local ? FilePath.canonicalizePath(`${basePath}/${src}`) : src };
}

/** The sources of a video or audio element: its own src, then those of its source children. */
export function mediaSourcesOf(el: Element): string[] {
  const sources: string[] = [];
  const own = el.getAttribute('src');
  if (own !== null) sources.push(own);
  for (const child of el.children) {
    // Only direct children count. One without a src is kept as an empty string, which VideoAudio
    // draws as a small gap.
    if (child.localName === 'source') sources.push(child.getAttribute('src') ?? '');
  }
  return sources;
}

function SmallButton(props: { title: string; onClick: () => void; children: ReactNode }) {
  // The button holds just an icon, so the title also serves as its accessible name.
  return (
    <Tooltip title={props.title}>
      <IconButton size="small" aria-label={props.title} onClick={props.onClick}>
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/** One source of a video or audio element, with play, copy-path and (for local files) reveal. */
export function MediaBar(props: { src: string; video: boolean }) {
  const ctx = usePreview();
  const landscape = useMediaQuery('(orientation: landscape)');
  const { local, name, fullPath } = mediaSourceOf(props.src, ctx.basePath);
  // A share of the window's width, but at least 50px: 900px in landscape and 440px in portrait
  // both give 200px. Longer text scrolls sideways within it.
  const lineWidth = `max(50px, calc(100vw / ${landscape ? 4.5 : 2.2}))`;
  const line = { width: lineWidth, overflowX: 'auto', whiteSpace: 'nowrap' } as const;
  const icon = { fontSize: 20 } as const;
  // A refused clipboard write is ignored without a message. The reveal button is left out for web
  // addresses, which have no folder to show.
  return (
    <Box
      className="media-bar"
      sx={{ display: 'flex', gap: '10px', border: '1px solid', borderColor: 'grey.500', p: '10px' }}
    >
      {props.video ? <MovieIcon sx={{ fontSize: 30 }} /> : <MusicNoteIcon sx={{ fontSize: 30 }} />}
      <Box>
        <Box sx={line}>{name}</Box>
        <Box sx={{ ...line, fontSize: 12 }}>{props.src}</Box>
        <Box sx={{ display: 'flex' }}>
          <SmallButton title={t.play} onClick={() => (local ? ctx.openLocalFile(fullPath) : ctx.openUrl(fullPath))}>
            <PlayArrowIcon sx={icon} />
          </SmallButton>
          <SmallButton title={t.copyPath} onClick={() => ctx.copyText(fullPath).catch(() => {})}>
            <ContentCopyIcon sx={icon} />
          </SmallButton>
          {local && (
            <SmallButton title={t.revealInFileExplorer} onClick={() => ctx.revealLocalFile(fullPath)}>
              <FolderOpenIcon sx={icon} />
            </SmallButton>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** A video or audio element as one bar per source; nothing without sources. */
export function VideoAudio(props: { el: Element; video: boolean }) {
  const sources = mediaSourcesOf(props.el);
  if (sources.length === 0) return null;
  // Keys are positions because the same source may be listed twice.
  return (
    <Box component="span" sx={{ display: 'inline-flex', flexDirection: 'column', gap: '4px' }}>
      {sources.map((src, i) =>
        src === '' ? <Box key={i} sx={{ height: 8 }} /> : <MediaBar key={i} src={src} video={props.video} />,
      )}
    </Box>
  );
}
