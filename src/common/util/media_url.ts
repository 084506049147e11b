/** The host's path that serves the opened repository's images, audio and video to the preview. */
export const MEDIA_PATH = '/media';

/** The address of a local file's bytes on the host, for an absolute path in "/" form. */
export function mediaUrlOf(path: string): string {
  return `${MEDIA_PATH}?path=${encodeURIComponent(path)}`;
}

/** True when the text starts with "https://" or "http://" (case-sensitive): an address that opens outside. */
export function isHttpUrl(text: string): boolean {
  return text.startsWith('https://') || text.startsWith('http://');
}
