/*
 * Maps route names to builders that turn a loosely typed argument record into a page element. The
 * builders read their arguments through `text` and `real`, so a page receives a string or a number
 * whatever the caller pushed. The navigator view calls a builder again whenever it renders, so
 * builders should only create elements and have no side effects.
 */
import type { RouteBuilder } from './navigator.js';
import { CreateRepoMode } from '../../common/repo/create_repo_mode.js';
import { CreateRepoPage } from '../page/create_repo_page.js';
import { TlsCertManage } from '../page/tls_cert_manage.js';
import { EditorPage } from '../editor/editor_page.js';
import { MarkdownFilePreview } from '../editor/markdown_file_preview.js';
import { FileHistoryPage } from '../history/file_history_page.js';
import { ViewObjectPage } from '../history/view_object_page.js';
import { RepoStatusPage } from '../status/repo_status_page.js';
import { SyncHistoryPage } from '../status/sync_history_page.js';

/**
 * A missing key and a value of another type both give the empty string, and nothing is converted:
 * a `path` of 5 yields '' rather than '5'.
 */
function text(args: Readonly<Record<string, unknown>>, key: string): string {
  const v = args[key];
  return typeof v === 'string' ? v : '';
}

/**
 * Numeric strings are not parsed, so an offset of '12' yields 0, while a real 12 passes through
 * unchanged.
 */
function real(args: Readonly<Record<string, unknown>>, key: string): number {
  const v = args[key];
  return typeof v === 'number' ? v : 0;
}

/** The named routes; "file/history" has no leading slash and is found only by that exact name. */
export const routeTable = new Map<string, RouteBuilder>([
  ['/repo/create', () => <CreateRepoPage mode={CreateRepoMode.create.value} repoPath="" />],
  ['/repo/edit', (a) => <CreateRepoPage mode={CreateRepoMode.edit.value} repoPath={text(a, 'repoPath')} />],
  ['/repo/import', () => <CreateRepoPage mode={CreateRepoMode.import.value} repoPath="" />],
  [
    '/editor/open',
    (a) => <EditorPage path={text(a, 'path')} oldVersion={text(a, 'oldVersion')} name={text(a, 'name')} />,
  ],
  ['file/history', (a) => <FileHistoryPage path={text(a, 'path')} />],
  ['/syncHistory', (a) => <SyncHistoryPage repoPath={text(a, 'repoPath')} />],
  ['/repo/status', (a) => <RepoStatusPage repoPath={text(a, 'repoPath')} />],
  ['/view/object', (a) => <ViewObjectPage path={text(a, 'path')} oid={text(a, 'oid')} />],
  ['/tls/certManage', () => <TlsCertManage />],
  [
    '/markdownPreview',
    (a) => <MarkdownFilePreview path={text(a, 'path')} initialScrollOffset={real(a, 'initialScrollOffset')} />,
  ],
]);
