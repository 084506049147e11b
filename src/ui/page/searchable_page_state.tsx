import { Box, Divider, IconButton, Tooltip } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { errText, randomStringUnsafeButFaster } from '../../synclib/shared.js';
import { t } from '../../common/i18n/strings.js';
import { HardwareKeyUtil } from '../util/hardware_key_util.js';
import { log } from '../util/log.js';
import { CustomListView } from '../widget/custom_list_view.js';
import { PullToRefreshList } from '../widget/pull_to_refresh_list.js';
import { SearchTextFiled } from '../widget/search_text_filed.js';
import { TextController } from '../widget/text_controller.js';
import { backWrapper, newScaffold } from './base_layout.js';
import { BottomBar } from './bottom_bar.js';
import { switchSelectSpan, switchSelected } from './list_selection.js';
import { useMyPageState, type MyPageState } from './my_page_state.js';

const TAG = 'searchable_page_state';

/** What a full-screen list page supplies; the base calls these. */
export interface SearchablePageHooks<T> {
  /** Once, before the first load: the title and the page's own fields. */
  initBase(s: SearchablePageState<T>): void;
  /** Fills `s.items` (just replaced by an empty list) or throws. */
  doLoadItems(s: SearchablePageState<T>): Promise<void>;
  /** `keyword` is already in lower case. */
  searchMatcher(keyword: string, item: T): Promise<boolean> | boolean;
  itemBuilder(index: number, item: T): ReactNode;
  getActions(): ReactNode;
  equals(a: T, b: T): boolean;
  underSearchBarAboveListChildren?(): ReactNode;
  bottomBarChildrenBuilder?(): ReactNode;
  selectedItemInfoGenerator?(item: T): string;
  /** Whether `selectAll` finds the item already selected; default: never. */
  isItemSelected?(item: T): boolean;
  /** The view of the shown list in place of the default rows (a card grid). */
  getListView?(): ReactNode;
  /** A stable key of a row, when the items have one. */
  itemKey?(index: number, item: T): string | number;
  /** The page's own keys, asked after F5 and Esc. */
  handleKeyPress?(e: KeyboardEvent, ctrl: boolean, alt: boolean, shift: boolean): boolean;
}

/**
 * The state of a full-screen page with one searchable list: loading, search, selection mode with its
 * bottom bar, F5 and Esc, and one guard that keeps loads and actions from overlapping.
 */
export class SearchablePageState<T> {
  title = '';
  loadErr = '';
  items: T[] = [];
  loaded = false;
  listLoading = false;
  listMsg = '';
  searchResult: T[] = [];
  readonly searchController = new TextController();
  searching = false;
  searchToken = '';
  selectedItems: T[] = [];
  selectionModeOn = false;
  mounted = false;
  /** The page base: messages, the entry, guarded updates. */
  page!: MyPageState;
  /** The source-file tag of the base's log lines. */
  protected logTag = TAG;

  constructor(
    public hooks: SearchablePageHooks<T>,
    private readonly rebuild: () => void,
  ) {}

  /** Applies `change`, then redraws while the page is mounted. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.rebuild();
  }

  /** The message functions the list's own messages go through. */
  get messages(): { showMsg: (text: string) => void; showMsgLong: (text: string) => void } {
    return this.page;
  }

  getActuallyList(): T[] {
    return this.searchToken !== '' ? this.searchResult : this.items;
  }

  async loadItems(): Promise<void> {
    if (this.listLoading) return;
    this.listLoading = true;
    this.setState(() => {
      this.loadErr = '';
      this.items = [];
    });
    try {
      await this.hooks.doLoadItems(this);
      if (this.searchController.text !== '') await this.search();
    } catch (e) {
      this.loadErr = errText(e);
      log.debug(this.logTag, `load items err: ${errText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
    this.loaded = true;
    this.listLoading = false;
    this.listMsg = '';
    this.setState();
  }

  async search(): Promise<void> {
    const text = this.searchController.text;
    if (text === '') {
      this.searchToken = '';
      this.searching = false;
      this.searchResult = [];
      this.setState();
      return;
    }
    try {
      const token = randomStringUnsafeButFaster(20);
      this.setState(() => {
        this.searchToken = token;
        this.searching = true;
      });
      const keyword = text.toLowerCase();
      const result: T[] = [];
      for (const item of this.items) {
        if (this.searchToken !== token || !this.mounted) return;
        if (await this.hooks.searchMatcher(keyword, item)) result.push(item);
      }
      this.searchResult = result;
    } catch (e) {
      log.debug(this.logTag, `search err: ${errText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      this.messages.showMsgLong(`search err: ${errText(e)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.searching = false));
    }
  }

  /** A non-empty selection always means selection mode. */
  get isSelectionModeOn(): boolean {
    if (this.selectedItems.length > 0 && !this.selectionModeOn) this.selectionModeOn = true;
    return this.selectionModeOn;
  }

  letSelectModeOn(): void {
    this.setState(() => (this.selectionModeOn = true));
  }

  quitSelection(): void {
    this.setState(() => {
      this.selectionModeOn = false;
      this.selectedItems = [];
    });
  }

  selectAll(): void {
    const isSelected = this.hooks.isItemSelected ?? (() => false);
    for (const item of this.getActuallyList()) {
      if (!isSelected(item)) this.selectedItems.push(item);
    }
    this.setState();
  }

  getSelectAllButton(): ReactNode {
    return this.appBarButton(t.selectAll, <SelectAllIcon />, () => this.selectAll());
  }

  getQuitSelectionButton(): ReactNode {
    return this.appBarButton(t.quit, <CloseIcon />, () => this.quitSelection());
  }

  /** An icon button with its tooltip, disabled while a load or an action runs. */
  private appBarButton(label: string, icon: ReactNode, onClick: () => void): ReactNode {
    return (
      <Tooltip title={label} key={label}>
        <span>
          <IconButton aria-label={label} disabled={this.listLoading} onClick={onClick}>
            {icon}
          </IconButton>
        </span>
      </Tooltip>
    );
  }

  /** In selection mode: leaves it and uses the back press up. */
  backHandler(): boolean {
    if (this.isSelectionModeOn) {
      this.quitSelection();
      return true;
    }
    return false;
  }

  /** Runs a page action unless a load or another action runs; `after` runs in every case. */
  async doActIfNotLoading(
    act: () => Promise<unknown>,
    before: () => Promise<unknown> = async () => {},
    after: () => Promise<unknown> = async () => {},
  ): Promise<void> {
    if (this.listLoading) return;
    this.setState(() => (this.listLoading = true));
    try {
      await before();
      await act();
    } finally {
      this.setState(() => (this.listLoading = false));
      await after();
    }
  }

  /** The path as one selectable line that scrolls sideways, and a divider; nothing for an empty path. */
  defaultUnderSearchBarAboveListChildren(path: string): ReactNode {
    if (path === '') return null;
    return (
      <>
        <Box
          sx={{ px: 2, py: 0.5, overflowX: 'auto', whiteSpace: 'nowrap', userSelect: 'text', scrollbarWidth: 'thin' }}
          data-testid="list-path"
        >
          {path}
        </Box>
        <Divider />
      </>
    );
  }

  handleKeyPress(e: KeyboardEvent, ctrl: boolean, alt: boolean, shift: boolean): boolean {
    const plain = !ctrl && !alt && !shift;
    if (e.key === 'F5' && plain) {
      void this.loadItems();
      return true;
    }
    if (e.key === 'Escape' && plain && this.mounted && this.backHandler()) return true;
    return this.hooks.handleKeyPress?.(e, ctrl, alt, shift) ?? false;
  }

  /** The lists' tap: Shift selects the span, Ctrl (or any tap in selection mode) toggles, a plain tap opens. */
  onItemTap(index: number, item: T, open: () => void): void {
    if (HardwareKeyUtil.isShiftPressed()) this.onItemLongPress(index, item);
    else if (HardwareKeyUtil.isCtrlPressed() || this.isSelectionModeOn) {
      this.setState(() => switchSelected(this.selectedItems, item, this.hooks.equals));
    } else open();
  }

  /** A long press selects the span from the last selected item. */
  onItemLongPress(index: number, item: T): void {
    this.setState(() => switchSelectSpan(this.getActuallyList(), this.selectedItems, index, item, this.hooks.equals));
  }

  /** Whether an equal item is selected. */
  isSelected(item: T): boolean {
    return this.selectedItems.some((s) => this.hooks.equals(s, item));
  }

  /** The search field, the views under it, the list and, in selection mode, the bottom bar. */
  buildBody(): ReactNode {
    const list = this.getActuallyList();
    const h = this.hooks;
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ px: '10px', pt: '10px', pb: '6px' }}>
          <SearchTextFiled
            controller={this.searchController}
            loading={this.searching}
            alwaysShowClear={this.searchToken !== ''}
            onSubmit={() => void this.search()}
          />
        </Box>
        {h.underSearchBarAboveListChildren?.()}
        <PullToRefreshList
          loading={this.listLoading || !this.loaded}
          errText={this.loadErr}
          isEmpty={list.length === 0}
          msg={this.listMsg}
          onRefresh={() => this.loadItems()}
          listView={
            h.getListView?.() ?? (
              <CustomListView items={list} itemBuilder={(i, item) => h.itemBuilder(i, item)} itemKey={h.itemKey} />
            )
          }
        />
        {this.isSelectionModeOn && (
          <BottomBar
            selectedItems={this.selectedItems}
            showMsg={this.messages.showMsg}
            describeItem={(item) => h.selectedItemInfoGenerator?.(item) ?? ''}
            actions={h.bottomBarChildrenBuilder?.()}
          />
        )}
      </Box>
    );
  }

  build(): ReactNode {
    return backWrapper(newScaffold(this.buildBody(), this.title, { actions: this.hooks.getActions() }), () =>
      this.backHandler(),
    );
  }
}

/**
 * The list base of a page: made once, with `initBase` run before the first build and the first load
 * started when the page is shown.
 */
export function useSearchablePageState<T>(hooks: SearchablePageHooks<T>): SearchablePageState<T> {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const s = new SearchablePageState<T>(hooks, bump);
    hooks.initBase(s);
    return s;
  });
  state.hooks = hooks;
  const stateRef = useRef(state);
  state.page = useMyPageState({
    handleKeyPress: (e, ctrl, alt, shift) => stateRef.current.handleKeyPress(e, ctrl, alt, shift),
  });
  useEffect(() => {
    state.mounted = true;
    void state.loadItems();
    return () => {
      state.mounted = false;
    };
  }, [state]);
  return state;
}
