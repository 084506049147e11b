import { RepoEntity } from '../../common/db/repo_entity.js';
import { host } from '../bridge/host.js';
import type { SearchablePageState } from '../page/searchable_page_state.js';

/** The opened repository's entry from the settings store, or none. */
export async function openedRepoEntity(): Promise<RepoEntity | undefined> {
  const json = await host.call('db.getOpenedRepo');
  return json === null ? undefined : RepoEntity.fromJson(json);
}

/** The opened repository's path; without one the list shows "Opened repo is null" in its place. */
export async function openedRepoPathOrLoadErr<T>(st: SearchablePageState<T>): Promise<string | undefined> {
  const entity = await openedRepoEntity();
  if (entity === undefined) st.setState(() => (st.loadErr = 'Opened repo is null'));
  return entity?.path;
}
