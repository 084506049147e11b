export const RegexUtil = {
  /**
   * The file search's name test: every plain word of the keyword is in the name, and with "*.ext" words the
   * name ends with one of those extensions. Words are split at single spaces; case is ignored.
   */
  matchWildcard(name: string, keyword: string): boolean {
    if (name === '' || keyword === '') return false;
    const lowerName = name.toLowerCase();
    const lowerKeyword = keyword.toLowerCase();
    if (lowerName === lowerKeyword) return true;

    const endings: string[] = [];
    let sawWord = false;
    for (const word of lowerKeyword.split(' ')) {
      if (word === '') continue;
      sawWord = true;
      if (word.length >= 3 && word.startsWith('*.')) {
        endings.push(word.substring(1));
      } else if (!lowerName.includes(word)) {
        return false;
      }
    }
    if (endings.length > 0) return endings.some((e) => lowerName.endsWith(e));
    return sawWord;
  },
} as const;
