import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { errText } from '../../synclib/shared.js';
import { t } from '../../common/i18n/strings.js';
import type { HostedListHandle } from '../home/home_controller.js';
import { log } from '../util/log.js';
import { SearchablePageState, type SearchablePageHooks } from './searchable_page_state.js';

const TAG = 'searchable_widget_state';

/** The home screen's message functions, which every message of an embedded list goes through. */
export interface HomeMessages {
  showMsg: (text: string) => void;
  showMsgLong: (text: string) => void;
}

/** What an embedded list page supplies; it has no title, app bar, back wrapper or keys of its own. */
export type SearchableWidgetHooks<T> = Omit<SearchablePageHooks<T>, 'initBase' | 'getActions' | 'handleKeyPress'>;

/** A getter of what an action needs; `missingAllowed` lets the action run without it. */
export interface ActNeed<V> {
  get: () => Promise<V | undefined> | V | undefined;
  missingAllowed: boolean;
}

/**
 * The state of a list that the home screen shows as a drawer page: the full-screen list base without its
 * frame, whose messages go through the home screen, with an action runner that also fetches what the
 * action needs.
 */
export class SearchableWidgetState<T> extends SearchablePageState<T> {
  protected override logTag = TAG;

  constructor(
    hooks: SearchableWidgetHooks<T>,
    rebuild: () => void,
    private readonly homeMessages: HomeMessages,
  ) {
    super({ ...hooks, initBase: () => {}, getActions: () => null }, rebuild);
  }

  private readonly unmountListeners = new Set<() => void>();

  /** Calls `listener` once when the page goes away; the result stops that. */
  onUnmount(listener: () => void): () => void {
    this.unmountListeners.add(listener);
    return () => this.unmountListeners.delete(listener);
  }

  /** The page went away. */
  unmounted(): void {
    this.mounted = false;
    const listeners = [...this.unmountListeners];
    this.unmountListeners.clear();
    for (const l of listeners) l();
  }

  override get messages(): HomeMessages {
    return this.homeMessages;
  }

  /**
   * Runs `action` on the selected items unless a load or another action runs. Nothing selected, or a
   * missing repository or entry that is not allowed, runs nothing; a success ends selection mode, a failure
   * keeps it. The list is loaded again in every case.
   */
  async doAct<R, E>(
    action: (repo: R | undefined, entry: E | undefined, selected: T[]) => Promise<unknown>,
    actName: string,
    repo: ActNeed<R>,
    entry: ActNeed<E>,
  ): Promise<void> {
    if (this.listLoading) return;
    this.setState(() => {
      this.listLoading = true;
      this.listMsg = t.loading;
    });
    try {
      if (this.selectedItems.length > 0) await this.runAct(action, actName, repo, entry);
    } finally {
      this.setState(() => {
        this.listLoading = false;
        this.listMsg = '';
      });
      await this.loadItems();
    }
  }

  private async runAct<R, E>(
    action: (repo: R | undefined, entry: E | undefined, selected: T[]) => Promise<unknown>,
    actName: string,
    repoNeed: ActNeed<R>,
    entryNeed: ActNeed<E>,
  ): Promise<void> {
    try {
      const repo = await repoNeed.get();
      if (repo === undefined && !repoNeed.missingAllowed) {
        this.messages.showMsg('repo is null');
        return;
      }
      const entry = await entryNeed.get();
      if (entry === undefined && !entryNeed.missingAllowed) {
        this.messages.showMsg('opened repo is null');
        return;
      }
      await action(repo, entry, this.selectedItems);
      this.quitSelection();
    } catch (e) {
      this.messages.showMsgLong(`${actName} err: ${errText(e)}`);
      log.debug(TAG, `${actName} err: ${errText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
  }

  /** The handle through which the home screen reloads the list and drives its selection mode. */
  handle(): HostedListHandle {
    return {
      reload: () => void this.loadItems(),
      enterSelectionMode: () => this.letSelectModeOn(),
      isInSelectionMode: () => this.isSelectionModeOn,
      quitSelectionMode: () => this.quitSelection(),
      isSearching: () => this.searchToken !== '',
    };
  }

  override build(): ReactNode {
    return this.buildBody();
  }
}

/** A nothing to run: for the actions that need no repository or no entry. */
export const noNeed: ActNeed<never> = { get: () => undefined, missingAllowed: true };

/**
 * The embedded list state of a page, made once; its first load starts when the page is shown, and the
 * home screen finds it under `register` while the page is there.
 */
export function useSearchableWidgetState<T>(
  hooks: SearchableWidgetHooks<T>,
  messages: HomeMessages,
  register: (handle: HostedListHandle | undefined) => void,
): SearchableWidgetState<T> {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new SearchableWidgetState<T>(hooks, bump, messages));
  state.hooks = { ...hooks, initBase: () => {}, getActions: () => null };
  useEffect(() => {
    state.mounted = true;
    register(state.handle());
    void state.loadItems();
    return () => {
      register(undefined);
      state.unmounted();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
