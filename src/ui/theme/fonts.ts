import type { CSSProperties } from 'react';
import monoFontUrl from 'jetbrains-mono/fonts/webfonts/JetBrainsMonoNL-Regular.woff2';
import { errText } from '../../synclib/shared.js';
import { log } from '../util/log.js';

let _family = '';

/** The monospace family in use: "AppMono", or "" (the default family) when its font failed to load. */
export function monoFamily(): string {
  return _family;
}

/** Registers and loads the monospace face; on failure logs and leaves the default family. */
export async function initFonts(fontUrl: string = monoFontUrl): Promise<void> {
  _family = 'AppMono';
  try {
    const face = new FontFace('AppMono', `url(${JSON.stringify(fontUrl)})`);
    document.fonts.add(face);
    await face.load();
  } catch (e) {
    _family = '';
    log.debug('my_fonts', `load font failed: ${errText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
  }
}

/** A copy of `style` in the monospace family, with no fallback families. */
export function toMono(style: CSSProperties = {}): CSSProperties {
  const copy = { ...style };
  if (_family === '') delete copy.fontFamily;
  else copy.fontFamily = _family;
  return copy;
}

/** Code text colours of the Markdown previewer. */
export const codeTextColorLight = '#000000dd';
export const codeTextColorDark = '#ffffffb3';
