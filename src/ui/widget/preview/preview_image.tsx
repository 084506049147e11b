/*
 * Decides where an img element's picture comes from and draws it. imageSourceOf sorts the address
 * by its scheme into one of the ImageSource kinds, resolving relative paths against the previewed
 * file's folder. PreviewImage then draws nothing, plain text, an img or a broken-image mark, and
 * sends clicks on network and local images to the context's actions.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { Box } from '@mui/material';
import { useState, type CSSProperties } from 'react';
import { FilePath } from '../../../synclib/shared.js';
import { mediaUrlOf } from '../../../common/util/media_url.js';
import { usePreview } from './preview_context.js';

/** Where an image's bytes come from, and what tapping it opens. */
export type ImageSource =
  | { kind: 'network'; url: string }
  | { kind: 'data-image'; url: string }
  | { kind: 'data-text'; text: string }
  | { kind: 'resource'; url: string }
  | { kind: 'local'; path: string }
  | { kind: 'none' };

/**
 * A stray percent sign, as in "100%.png", makes decodeURIComponent throw; the text is then used as
 * written.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The function atob yields one character per byte, so the bytes are rebuilt and read as UTF-8; "é"
 * arrives as the two bytes C3 A9. Malformed base64 throws, and imageSourceOf turns that into kind
 * "none".
 */
function decodeDataText(payload: string, base64: boolean): string {
  if (!base64) return safeDecode(payload);
  const bin = atob(payload.replace(/\s/g, ''));
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** The path part of a relative or absolute address, without query or fragment, percent-decoded. */
function addressPath(src: string): string {
  // The cut comes before decoding, so an escaped "#" stays part of the name: "a%23b.png?x=1"
  // becomes "a#b.png".
  const end = src.search(/[?#]/);
  return safeDecode(end < 0 ? src : src.slice(0, end));
}

/** The image rule: which source an img element's address names, given the previewed file's folder. */
export function imageSourceOf(src: string, basePath: string): ImageSource {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(src)?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https') return { kind: 'network', url: src };
  if (scheme === 'data') {
    const comma = src.indexOf(',');
    if (comma < 0) return { kind: 'none' };
    // Skips the five characters of "data:". For "data:text/plain;base64,..." this gives
    // "text/plain" as the type and "base64" among the parameters.
    const meta = src.slice(5, comma).split(';');
    const mime = (meta[0] ?? '').toLowerCase();
    const base64 = meta.slice(1).some((m) => m.toLowerCase() === 'base64');
    const payload = src.slice(comma + 1);
    if (payload === '') return { kind: 'none' };
    if (mime.startsWith('image/')) return { kind: 'data-image', url: src };
    if (mime.startsWith('text/')) {
      try {
        return { kind: 'data-text', text: decodeDataText(payload, base64) };
      } catch {
        return { kind: 'none' };
      }
    }
    return { kind: 'none' };
  }
  if (scheme === 'resource') {
    const rest = src.slice('resource:'.length).replace(/^\/\//, '');
    return { kind: 'resource', url: `/${addressPath(rest).replace(/^\/+/, '')}` };
  }
  if (scheme === 'file') {
    const rest = src.slice('file:'.length).replace(/^\/\/[^/]*/, '');
    return { kind: 'local', path: FilePath.canonicalizePath(addressPath(rest)) };
  }
  if (scheme !== undefined) return { kind: 'none' };
  const path = addressPath(src);
  if (path === '') return { kind: 'none' };
  if (path.startsWith('/')) return { kind: 'local', path: FilePath.canonicalizePath(path) };
  // With the folder "/notes", "img/a%20b.png" is passed on as "/notes/img/a b.png".
  return { kind: 'local', path: FilePath.canonicalizePath(`${basePath}/${path}`) };
}

function sizeOf(value: string | null): number | undefined {
  // Blank text is ruled out first because Number would turn it into 0. "120" gives 120, which
  // React writes as pixels, while "50%" is not a number and leaves the size unset.
  if (value === null || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** One img element of a note, by the image rule. */
export function PreviewImage(props: { el: Element; inLink: boolean }) {
  const ctx = usePreview();
  const [failed, setFailed] = useState(false);
  const src = imageSourceOf(props.el.getAttribute('src') ?? '', ctx.basePath);
  const alt = props.el.getAttribute('alt') ?? '';
  const style: CSSProperties = { maxWidth: '100%' };
  const width = sizeOf(props.el.getAttribute('width'));
  const height = sizeOf(props.el.getAttribute('height'));
  if (width !== undefined) style.width = width;
  if (height !== undefined) style.height = height;

  // These early returns must stay below the hooks, which React needs in the same order on each
  // render. They also narrow the kinds left for the URL below.
  if (src.kind === 'none') return null;
  if (src.kind === 'data-text') return <span className="data-text">{src.text}</span>;
  if (failed) {
    return (
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', verticalAlign: 'middle' }}>
        <BrokenImageIcon fontSize="small" aria-label="broken image" />
        {alt !== '' && <span>{alt}</span>}
      </Box>
    );
  }
  const url = src.kind === 'local' ? mediaUrlOf(src.path) : src.url;
  let onClick: (() => void) | undefined;
  // Inside a link the image takes no click of its own and leaves it to the link. Embedded and
  // resource images are not clickable.
  if (!props.inLink && src.kind === 'network') onClick = () => ctx.openUrl(src.url);
  if (!props.inLink && src.kind === 'local') onClick = () => ctx.openLocalFile(src.path);
  return (
    <img
      src={url}
      alt={alt}
      style={{ ...style, cursor: onClick === undefined ? undefined : 'pointer' }}
      referrerPolicy="no-referrer"
      decoding="async"
      onClick={onClick}
      onError={() => setFailed(true)}
    />
  );
}
