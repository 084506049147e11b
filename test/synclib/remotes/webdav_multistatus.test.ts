/*
 * Checks how the XML body of a PROPFIND answer becomes a list of entries, and how an HTTP date
 * becomes milliseconds. Two string templates build the XML, one for a single response and one for
 * the envelope, so a test spells out just the properties it is about. The parser also takes the
 * requested path and the depth, and these two decide which path an entry gets. Unreadable
 * modification times are tolerated, while a body or creation date that cannot be read makes the
 * whole parse fail.
 */
import { describe, expect, it } from 'vitest';
import { parseHttpDate, parseMultistatus } from '../../../src/synclib/remotes/webdav_multistatus.js';

const ok = 'HTTP/1.1 200 OK';

function response(href: string, props: string, status = ok, extra = ''): string {
  return `<D:response><D:href>${href}</D:href><D:propstat><D:prop>${props}</D:prop><D:status>${status}</D:status></D:propstat>${extra}</D:response>`;
}

function multistatus(...responses: string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?><D:multistatus xmlns:D="DAV:">${responses.join('')}</D:multistatus>`;
}

const folderProps = '<D:resourcetype><D:collection/></D:resourcetype>';
/**
 * Some properties bind DAV: to the prefix lp1 and others use D, so matching on the prefix text
 * instead of the namespace would lose the length and the time.
 */
const fileProps =
  '<lp1:resourcetype xmlns:lp1="DAV:"/><lp1:getcontentlength xmlns:lp1="DAV:">1234</lp1:getcontentlength>' +
  '<lp1:getlastmodified xmlns:lp1="DAV:">Sun, 06 Nov 1994 08:49:37 GMT</lp1:getlastmodified>' +
  '<D:getcontenttype>application/octet-stream</D:getcontenttype><D:getetag>"abc"</D:getetag>';

describe('parseMultistatus', () => {
  it('reads a folder listing whatever the prefixes, with decoded hrefs and paths under the folder', () => {
    const xml = multistatus(
      response('/dav/notes/', folderProps),
      response('/dav/notes/a%20b.enc', fileProps),
      `<x:response xmlns:x="DAV:"><x:href>/dav/notes/sub/</x:href><x:propstat><x:prop><x:resourcetype><x:collection/></x:resourcetype><x:getcontentlength>99</x:getcontentlength></x:prop><x:status>${ok}</x:status></x:propstat></x:response>`,
    );
    // A path is the requested folder plus the decoded last segment of the href, so
    // /dav/notes/a%20b.enc becomes /notes/a b.enc. The folder's own entry is kept and therefore
    // reads /notes/notes. A folder has length 0 even where the server sends 99.
    const entries = parseMultistatus(xml, '/notes/', 1);
    expect(entries.map((e) => [e.name, e.path, e.isDir, e.length, e.mTimeMs])).toEqual([
      ['notes', '/notes/notes', true, 0, 0],
      ['a b.enc', '/notes/a b.enc', false, 1234, Date.UTC(1994, 10, 6, 8, 49, 37)],
      ['sub', '/notes/sub', true, 0, 0],
    ]);
    expect(entries[1]).toMatchObject({
      href: '/dav/notes/a b.enc',
      contentType: 'application/octet-stream',
      etag: '"abc"',
    });
  });

  it('gives the requested path for depth 0', () => {
    const [entry] = parseMultistatus(multistatus(response('/dav/x/f.enc', fileProps)), '/x/f.enc', 0);
    expect(entry).toMatchObject({ name: 'f.enc', path: '/x/f.enc', isDir: false, length: 1234 });
  });

  it('skips propstats that are not 200 and responses without a successful one', () => {
    const xml = multistatus(
      response('/dav/gone', fileProps, 'HTTP/1.1 404 Not Found'),
      response(
        '/dav/mixed',
        '<D:getcontentlength>5</D:getcontentlength>',
        ok,
        `<D:propstat><D:prop><D:displayname/></D:prop><D:status>HTTP/1.1 404 Not Found</D:status></D:propstat>`,
      ),
    );
    // The 404 propstat hides all properties of the first response, so it gives no entry. The
    // second keeps length 5 from its 200 part.
    expect(parseMultistatus(xml, '/', 1).map((e) => [e.name, e.length])).toEqual([['mixed', 5]]);
  });

  it.each([
    ['an ISO 8601 time', '1994-11-06T08:49:37Z'],
    ['a local-time form', 'Sun, 06 Nov 1994 08:49:37 PST'],
    ['an unknown month', 'Sun, 06 Foo 1994 08:49:37 GMT'],
    ['nothing', ''],
  ])('reads getlastmodified given as %s as 0', (_name, value) => {
    const xml = multistatus(response('/f', `<D:getlastmodified>${value}</D:getlastmodified>`));
    expect(parseMultistatus(xml, '/f', 0)[0]!.mTimeMs).toBe(0);
  });

  it.each([
    ['not XML', 'Internal error'],
    ['no multistatus', '<?xml version="1.0"?><html><body>hi</body></html>'],
    ['a creationdate that is not ISO 8601', multistatus(response('/f', '<D:creationdate>yesterday</D:creationdate>'))],
  ])('fails on %s', (_name, xml) => {
    // A pattern given to toThrow is tested against the error's message.
    expect(() => parseMultistatus(xml, '/f', 0)).toThrow(/RemoteException|cannot read the PROPFIND answer/);
  });

  it('accepts an ISO creationdate', () => {
    const xml = multistatus(response('/f', '<D:creationdate>2026-12-21T04:28:09Z</D:creationdate>'));
    expect(parseMultistatus(xml, '/f', 0)).toHaveLength(1);
  });
});

it('parseHttpDate reads the RFC 7231 form as UTC', () => {
  // Date.UTC counts months from 0, so 11 is December.
  expect(parseHttpDate('Mon, 21 Dec 2026 04:28:09 GMT')).toBe(Date.UTC(2026, 11, 21, 4, 28, 9));
});
