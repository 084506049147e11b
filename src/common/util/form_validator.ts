/*
 * Validates required text and absolute paths, keeping no result between calls. The path check
 * builds on the root check and passes its error on unchanged, and each path failure carries its
 * own code that tells which branch refused the value.
 */
import { t } from '../i18n/strings.js';

const _driveRoot = /^[a-zA-Z]:[/\\]$/;
const _segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const _notAName = new Set([':', '/', '\\', ' ', '"', "'"]);

/** Form checks: each gives the error text to show under the field, or undefined when the value passes. */
export const FormValidator = {
  errIfNullOrEmpty(value: string | null | undefined): string | undefined {
    return value === null || value === undefined || value === '' ? t.pleaseInput : undefined;
  },

  errIfIsRootPath(value: string): string | undefined {
    if (value === '') return `${t.invalidPath}, err code: 17397100`;
    if (value.length < 4) {
      if (value === '/') return `${t.rootPathIsNotAllowed}, err code: 19962089`;
      if (_driveRoot.test(value)) return `${t.rootPathIsNotAllowed}, err code: 18524994`;
    }
    return undefined;
  },

  errIfPathNotAbsOrInvalid(value: string | null | undefined): string | undefined {
    if (value === null || value === undefined || value === '') return `${t.invalidPath}, err code: 18302845`;
    // Runs before the length check so that "/" gets the root error, not the general invalid-path
    // one.
    const rootErr = FormValidator.errIfIsRootPath(value);
    if (rootErr !== undefined) return rootErr;
    if (value.length < 2) return `${t.invalidPath}, err code: 14790737`;
    if (!value.startsWith('/')) return `${t.pathIsNotAbsolute}, err code: 12041631`;
    for (const { segment } of _segmenter.segment(value.substring(2))) {
      // One grapheme outside the set is enough: "/ab" passes at "b", while "/  /" runs out and
      // fails.
      if (!_notAName.has(segment)) return undefined;
    }
    return `${t.invalidPath} (err code: 16115578)`;
  },
} as const;
