export const StringExt = {
  /** `text` without `suffix` when it ends with it (removed once), else `text`. */
  removeSuffix(text: string, suffix: string): string {
    return suffix !== '' && text.endsWith(suffix) ? text.slice(0, text.length - suffix.length) : text;
  },
} as const;
