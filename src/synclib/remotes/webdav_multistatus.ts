/** The PROPFIND request body and the reading of its multistatus answer. */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { RemoteException } from '../exception/app_exception.js';

export const propfindBody =
  '<?xml version="1.0" encoding="utf-8"?>' +
  "<d:propfind xmlns:d='DAV:'><d:prop>" +
  '<d:displayname/><d:resourcetype/><d:getcontentlength/><d:getcontenttype/><d:getetag/><d:getlastmodified/>' +
  '</d:prop></d:propfind>';

/** One successful entry of a multistatus answer. */
export interface WebdavEntry {
  /** The href, URL-decoded. */
  href: string;
  /** The href without trailing "/", after its last "/" ("/" when nothing is left). */
  name: string;
  /** Depth 0: the requested path text; depth 1: the requested folder text followed by `name`. */
  path: string;
  isDir: boolean;
  /** getcontentlength of a file; 0 for folders and when absent. */
  length: number;
  /** getlastmodified as milliseconds since the epoch; 0 when absent or not an HTTP date. */
  mTimeMs: number;
  contentType?: string;
  etag?: string;
  displayName?: string;
}

const _parser = new XMLParser({
  removeNSPrefix: true,
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: true,
  processEntities: true,
  isArray: (name) => name === 'response' || name === 'propstat',
});

/** Reads a multistatus answer; an answer that is not one fails with a `RemoteException`. */
export function parseMultistatus(xml: string, requestedPath: string, depth: 0 | 1): WebdavEntry[] {
  const fail = (why: string): never => {
    throw new RemoteException(`cannot read the PROPFIND answer for '${requestedPath}': ${why}`);
  };
  if (XMLValidator.validate(xml) !== true) fail('not well-formed XML');
  const doc = _parser.parse(xml) as Record<string, unknown>;
  const multistatus = doc['multistatus'];
  if (multistatus === undefined) fail('no multistatus element');
  const responses = _obj(multistatus)?.['response'];
  const entries: WebdavEntry[] = [];
  for (const response of Array.isArray(responses) ? responses : []) {
    const r = _obj(response);
    if (r === undefined) continue;
    const rawHref = _text(r['href']);
    if (rawHref === undefined) fail('a response without href');
    let href: string;
    try {
      href = decodeURIComponent(rawHref!);
    } catch {
      return fail(`bad href: ${rawHref}`);
    }
    const propstats = Array.isArray(r['propstat']) ? r['propstat'] : [];
    const ok = propstats.map(_obj).find((p) => (_text(p?.['status']) ?? '').includes('200'));
    if (ok === undefined) continue;
    const prop = _obj(ok['prop']) ?? {};
    const resourcetype = _obj(prop['resourcetype']);
    const isDir = resourcetype !== undefined && 'collection' in resourcetype;
    const creation = _text(prop['creationdate']);
    if (creation !== undefined && creation !== '' && !_isIsoDate(creation)) {
      fail(`creationdate is not an ISO 8601 date: ${creation}`);
    }
    const trimmed = href.replace(/\/+$/, '');
    const name = trimmed === '' ? '/' : trimmed.slice(trimmed.lastIndexOf('/') + 1);
    const lengthText = _text(prop['getcontentlength']);
    const length = isDir || lengthText === undefined || !/^\d+$/.test(lengthText) ? 0 : Number(lengthText);
    const entry: WebdavEntry = {
      href,
      name,
      path: depth === 0 ? requestedPath : requestedPath + name,
      isDir,
      length,
      mTimeMs: parseHttpDate(_text(prop['getlastmodified']) ?? ''),
    };
    const contentType = _text(prop['getcontenttype']);
    if (contentType !== undefined && contentType !== '') entry.contentType = contentType;
    const etag = _text(prop['getetag']);
    if (etag !== undefined && etag !== '') entry.etag = etag;
    const displayName = _text(prop['displayname']);
    if (displayName !== undefined && displayName !== '') entry.displayName = displayName;
    entries.push(entry);
  }
  return entries;
}

const _months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** An HTTP date ("Sun, 06 Nov 1994 08:49:37 GMT") as UTC milliseconds; 0 for anything else. */
export function parseHttpDate(text: string): number {
  const parts = text.trim().split(/\s+/);
  if (parts.length !== 6 || parts[5] !== 'GMT') return 0;
  const [, dayText, monthText, yearText, timeText] = parts as [string, string, string, string, string];
  const month = _months.indexOf(monthText.toLowerCase());
  const time = /^(\d{2}):(\d{2}):(\d{2})$/.exec(timeText);
  if (month < 0 || time === null || !/^\d{1,2}$/.test(dayText) || !/^\d{4}$/.test(yearText)) return 0;
  const ms = Date.UTC(Number(yearText), month, Number(dayText), Number(time[1]), Number(time[2]), Number(time[3]));
  return Number.isFinite(ms) ? ms : 0;
}

function _isIsoDate(text: string): boolean {
  return (
    /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/.test(text) &&
    Number.isFinite(Date.parse(text))
  );
}

function _obj(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function _text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  // An element with both text and attributes or children keeps its text under "#text".
  const obj = _obj(value);
  const inner = obj?.['#text'];
  return typeof inner === 'string' ? inner : undefined;
}
