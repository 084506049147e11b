/*
 * Checks the texts shown for merge modes, repository states and kinds of change, first in English
 * and then after a switch of language.
 */
import { describe, expect, it } from 'vitest';
import { mergeModeToLocalizedText, repoStatusDesc, statusTypeToString } from '../../../src/common/util/labels.js';

describe('labels', () => {
  it.each([
    [1, 'Merge Remote and Workdir'],
    [2, 'Remote Overwrite Workdir'],
    [0, 'Unknown'],
    [3, 'Unknown'],
  ])('merge mode %d reads %j', (mode, text) => {
    expect(mergeModeToLocalizedText(mode)).toBe(text);
  });

  // Value -1 shows its own message unchanged, while 0 ignores the message and an unlisted value
  // such as 7 gives an empty text.
  it.each([
    [undefined, ''],
    [{ value: 0, msg: 'x' }, 'Checking'],
    [{ value: 1, msg: '' }, 'Have changes need to sync'],
    [{ value: 2, msg: '' }, 'No changes'],
    [{ value: -1, msg: 'AppException: boom, err code: 12345678' }, 'AppException: boom, err code: 12345678'],
    [{ value: -1, msg: '' }, ''],
    [{ value: 7, msg: 'ignored' }, ''],
  ])('status %j reads %j', (status, text) => {
    expect(repoStatusDesc(status)).toBe(text);
  });

  it.each([
    ['Modified', 'Modified'],
    ['Added', 'Added'],
    ['Deleted', 'Deleted'],
    ['deleted', 'Unknown'],
  ])('status kind %j reads %j', (kind, text) => {
    expect(statusTypeToString(kind)).toBe(text);
  });
});

describe('labels in the current language', () => {
  it('follow the locale made current after they were imported', async () => {
    // The label functions were imported before this switch, so a text fixed at import time would
    // still read English here.
    const { AppLocale, LocaleSettings } = await import('../../../src/common/i18n/strings.js');
    await LocaleSettings.instance.setLocale(AppLocale.zhCn);
    try {
      expect(mergeModeToLocalizedText(1)).toBe('合并远程和工作目录');
      expect(statusTypeToString('x')).toBe('未知');
    } finally {
      // The locale is held by one shared instance; without this, a failed expectation would leave
      // Chinese texts for whatever runs next in the same process.
      await LocaleSettings.instance.setLocale(AppLocale.en);
    }
    expect(mergeModeToLocalizedText(1)).toBe('Merge Remote and Workdir');
  });
});
