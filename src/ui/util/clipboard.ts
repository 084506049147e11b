import { log } from './log.js';

/** Puts the text on the clipboard; a refusal of the browser is logged. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (e) {
    log.debug('clipboard', `copy text err: ${String(e)}`);
  }
}
