import {
  history,
  historyField,
  moveLineDown,
  moveLineUp,
  redo,
  redoDepth,
  undo,
  undoDepth,
} from '@codemirror/commands';
import {
  closeSearchPanel,
  findNext,
  findPrevious,
  getSearchQuery,
  openSearchPanel,
  replaceAll,
  replaceNext,
  search,
  searchPanelOpen,
  SearchQuery,
  setSearchQuery,
} from '@codemirror/search';
import {
  ChangeSet,
  Compartment,
  EditorSelection,
  EditorState,
  type Extension,
  type StateCommand,
  type Transaction,
  type TransactionSpec,
} from '@codemirror/state';
import { EditorView, type ViewUpdate } from '@codemirror/view';

type Listener = () => void;

class Listeners {
  private readonly set = new Set<Listener>();

  add(fn: Listener): () => void {
    this.set.add(fn);
    return () => this.set.delete(fn);
  }

  notify(): void {
    for (const fn of [...this.set]) fn();
  }
}

/** The editor's find-panel host: the view puts its own find bar into `dom`. */
export interface FindPanelHost {
  dom: HTMLElement;
}

/**
 * The open file's text and selection, independent of any view: a `TextEditor` shows it while mounted, and
 * the edit history and find state live on across remounts. Every edit moves the change counter on.
 */
export class CodeController {
  readonly configuration = new Compartment();
  private readonly historyCompartment = new Compartment();
  private _state: EditorState;
  private _view: EditorView | undefined;
  private _changeCount = 0;
  private _edits: ChangeSet;
  private readonly listeners = new Listeners();
  /** @internal Set by the find controller. */
  panelHost: ((view: EditorView) => FindPanelHost) | undefined;

  constructor(text = '') {
    this._state = EditorState.create({
      doc: text,
      extensions: [
        this.historyCompartment.of(history()),
        search({ top: true, literal: true, createPanel: (view) => this.createPanel(view) }),
        EditorState.allowMultipleSelections.of(true),
        EditorView.updateListener.of((u) => this.onViewUpdate(u)),
        this.configuration.of([]),
      ],
    });
    this._edits = ChangeSet.empty(this._state.doc.length);
  }

  /** The state as the view shows it, or as it was left. */
  get state(): EditorState {
    return this._view?.state ?? this._state;
  }

  get view(): EditorView | undefined {
    return this._view;
  }

  /** @internal The view that shows this controller, or undefined when it goes. */
  attach(view: EditorView | undefined): void {
    if (view === undefined && this._view !== undefined) this._state = this._view.state;
    this._view = view;
  }

  /** @internal Replaces the view-dependent extensions (language, theme, key map, gutters...). */
  configure(ext: Extension): void {
    this.dispatch({ effects: this.configuration.reconfigure(ext) });
  }

  dispatch(spec: TransactionSpec): void {
    if (this._view !== undefined) this._view.dispatch(spec);
    else this.applyDetached(this._state.update(spec));
  }

  /** Runs a command on the view, or on the state while no view shows it. */
  run(cmd: StateCommand): boolean {
    if (this._view !== undefined) return cmd(this._view);
    return cmd({ state: this._state, dispatch: (tr) => this.applyDetached(tr) });
  }

  private applyDetached(tr: Transaction): void {
    this._state = tr.state;
    if (tr.docChanged) {
      this._changeCount++;
      this._edits = this._edits.compose(tr.changes);
    }
    this.listeners.notify();
  }

  private onViewUpdate(u: ViewUpdate): void {
    if (u.docChanged) {
      this._changeCount++;
      this._edits = this._edits.compose(u.changes);
    }
    if (u.transactions.length > 0) this.listeners.notify();
  }

  private createPanel(view: EditorView): { dom: HTMLElement; top: boolean } {
    return { dom: this.panelHost?.(view).dom ?? document.createElement('div'), top: true };
  }

  /** Called after every change of the text, the selection, the history or the find state. */
  listen(fn: Listener): () => void {
    return this.listeners.add(fn);
  }

  /** Moves on with every edit. */
  get changeCount(): number {
    return this._changeCount;
  }

  /** Starts a new record of edits over the text as it is now; gives the record it ends. */
  markEdits(): ChangeSet {
    const before = this._edits;
    this._edits = ChangeSet.empty(this.state.doc.length);
    return before;
  }

  /** Puts back a record that `markEdits` ended, ahead of the edits made since. */
  restoreEdits(before: ChangeSet): void {
    this._edits = before.compose(this._edits);
  }

  /** The edits since `markEdits`, ascending: [old from, old to, new from, new to]. */
  editsSinceMark(): [number, number, number, number][] {
    const out: [number, number, number, number][] = [];
    this._edits.iterChanges((fromA, toA, fromB, toB) => out.push([fromA, toA, fromB, toB]));
    return out;
  }

  get text(): string {
    return this.state.doc.toString();
  }

  /** Replaces the whole text; the caret goes to the start. */
  set text(value: string) {
    this.dispatch({
      changes: { from: 0, to: this.state.doc.length, insert: value },
      selection: EditorSelection.cursor(0),
    });
  }

  get selection(): EditorSelection {
    return this.state.selection;
  }

  setSelection(anchor: number, head = anchor): void {
    const len = this.state.doc.length;
    const clamp = (n: number): number => Math.max(0, Math.min(len, n));
    this.dispatch({ selection: EditorSelection.single(clamp(anchor), clamp(head)), scrollIntoView: true });
  }

  get lineCount(): number {
    return this.state.doc.lines;
  }

  /** The 0-based index of the line that holds `offset`. */
  lineIndexAt(offset: number): number {
    return this.state.doc.lineAt(Math.max(0, Math.min(this.state.doc.length, offset))).number - 1;
  }

  /** The offset where the 0-based line starts. */
  lineStart(index: number): number {
    return this.state.doc.line(index + 1).from;
  }

  lineText(index: number): string {
    return this.state.doc.line(index + 1).text;
  }

  /** Scrolls the 0-based line to the top of the view. */
  scrollToLine(index: number): void {
    const line = this.state.doc.line(Math.max(1, Math.min(this.state.doc.lines, index + 1)));
    this.dispatch({ effects: EditorView.scrollIntoView(line.from, { y: 'start' }) });
  }

  /** Moves the lines of the selection one line up or down. */
  moveLines(up: boolean): void {
    this.run(up ? moveLineUp : moveLineDown);
  }

  deleteSelection(): void {
    this.dispatch(this.state.replaceSelection(''));
  }

  focus(): void {
    this._view?.focus();
  }

  get hasFocus(): boolean {
    return this._view?.hasFocus ?? false;
  }

  /** The vertical scroll offset of the view in pixels. */
  get scrollOffset(): number {
    return this._view?.scrollDOM.scrollTop ?? 0;
  }

  set scrollOffset(px: number) {
    if (this._view !== undefined) this._view.scrollDOM.scrollTop = px;
  }

  /** @internal Clears the edit history. */
  resetHistory(): void {
    this.dispatch({ effects: this.historyCompartment.reconfigure([]) });
    this.dispatch({ effects: this.historyCompartment.reconfigure(history()) });
  }
}

/** Undo and redo of a `CodeController`'s edits. */
export class CodeUndoController {
  constructor(readonly controller: CodeController) {}

  undo(): boolean {
    return this.controller.run(undo);
  }

  redo(): boolean {
    return this.controller.run(redo);
  }

  get canUndo(): boolean {
    return this.controller.state.field(historyField, false) !== undefined && undoDepth(this.controller.state) > 0;
  }

  get canRedo(): boolean {
    return this.controller.state.field(historyField, false) !== undefined && redoDepth(this.controller.state) > 0;
  }

  clearHistory(): void {
    this.controller.resetHistory();
  }

  listen(fn: Listener): () => void {
    return this.controller.listen(fn);
  }
}

/** The find state's matches: how many, and the position (from 1) of the current one; 0 and 0 for none. */
export interface MatchCount {
  count: number;
  current: number;
}

const noMatches: MatchCount = { count: 0, current: 0 };
/** Counting time of the first turn, in the update itself, and of each later turn. */
const firstCountMs = 4;
const laterCountMs = 8;

/** Counts the matches of a query over a state a turn at a time. */
class MatchCounter {
  private readonly cursor: Iterator<{ from: number; to: number }>;
  private readonly caret: number;
  private count = 0;
  private before = 0;

  constructor(query: SearchQuery, state: EditorState) {
    this.cursor = query.getCursor(state);
    this.caret = state.selection.main.from;
  }

  /** Counts on for about `ms`; the result once the whole text is counted. */
  run(ms: number): MatchCount | undefined {
    const end = performance.now() + ms;
    for (let n = 0; ; n++) {
      const m = this.cursor.next();
      if (m.done) break;
      this.count++;
      if (m.value.from < this.caret) this.before++;
      if ((n & 1023) === 1023 && performance.now() > end) return undefined;
    }
    if (this.count === 0) return noMatches;
    return { count: this.count, current: this.before >= this.count ? 1 : this.before + 1 };
  }
}

/**
 * Find and replace over a `CodeController`: the query, its flags and the replace mode, driving the
 * editor's search state. While active, the editor shows the find bar and highlights the matches.
 */
export class CodeFindController {
  private _replaceMode = false;
  private panelDom: HTMLElement | undefined;
  private readonly panelListeners = new Listeners();
  private counted: MatchCount = noMatches;
  private countedState: EditorState | undefined;
  private counting: { counter: MatchCounter; timer: ReturnType<typeof setTimeout> | undefined } | undefined;

  constructor(readonly controller: CodeController) {
    controller.listen(() => this.recount());
    controller.panelHost = () => {
      this.panelDom = document.createElement('div');
      this.panelDom.className = 'cm-lumaro-find';
      const dom = this.panelDom;
      queueMicrotask(() => this.panelListeners.notify());
      return { dom };
    };
  }

  /** @internal The element the find bar is drawn into while the editor shows it. */
  get panelElement(): HTMLElement | undefined {
    return this.active ? this.panelDom : undefined;
  }

  /** @internal Called when the panel element appears or goes. */
  listenPanel(fn: Listener): () => void {
    return this.panelListeners.add(fn);
  }

  listen(fn: Listener): () => void {
    const a = this.controller.listen(fn);
    const b = this.panelListeners.add(fn);
    return () => {
      a();
      b();
    };
  }

  get active(): boolean {
    return searchPanelOpen(this.controller.state);
  }

  get replaceMode(): boolean {
    return this._replaceMode;
  }

  /** Shows or hides the find bar; only works while an editor view shows the controller. */
  toggleActive(): void {
    const view = this.controller.view;
    if (view === undefined) return;
    if (this.active) closeSearchPanel(view);
    else openSearchPanel(view);
    this.countedState = undefined;
    this.recount();
    this.panelListeners.notify();
  }

  setReplaceMode(on: boolean): void {
    if (on === this._replaceMode) return;
    this._replaceMode = on;
    this.panelListeners.notify();
  }

  get query(): SearchQuery {
    return getSearchQuery(this.controller.state);
  }

  private setQuery(fields: Partial<Pick<SearchQuery, 'search' | 'caseSensitive' | 'regexp' | 'replace'>>): void {
    const q = this.query;
    const next = new SearchQuery({
      search: q.search,
      caseSensitive: q.caseSensitive,
      regexp: q.regexp,
      replace: q.replace,
      literal: true,
      ...fields,
    });
    const spec: TransactionSpec = { effects: setSearchQuery.of(next) };
    // Typing a search moves to the first match at or after the caret.
    if (fields.search !== undefined || fields.caseSensitive !== undefined || fields.regexp !== undefined) {
      const match = this.firstMatchFrom(next, this.controller.state.selection.main.from);
      if (match !== undefined) {
        spec.selection = EditorSelection.single(match.from, match.to);
        spec.scrollIntoView = true;
      }
    }
    this.controller.dispatch(spec);
  }

  private firstMatchFrom(q: SearchQuery, from: number): { from: number; to: number } | undefined {
    if (!q.valid || q.search === '') return undefined;
    const state = this.controller.state;
    const after = q.getCursor(state, from).next();
    if (!after.done) return after.value;
    const wrapped = q.getCursor(state, 0, from).next();
    return wrapped.done ? undefined : wrapped.value;
  }

  setFindText(text: string): void {
    this.setQuery({ search: text });
  }

  setReplaceText(text: string): void {
    this.setQuery({ replace: text });
  }

  toggleCaseSensitive(): void {
    this.setQuery({ caseSensitive: !this.query.caseSensitive });
  }

  toggleRegex(): void {
    this.setQuery({ regexp: !this.query.regexp });
  }

  /**
   * The matches of the current query over the whole text. A long text is counted a turn at a time after
   * each change, so until its count is done this is the count before the change.
   */
  get matches(): MatchCount {
    if (this.countedState !== this.controller.state) this.recount();
    return this.counted;
  }

  private recount(): void {
    const state = this.controller.state;
    if (state === this.countedState) return;
    this.countedState = state;
    if (this.counting?.timer !== undefined) clearTimeout(this.counting.timer);
    this.counting = undefined;
    const q = this.query;
    if (!this.active || !q.valid || q.search === '') {
      this.counted = noMatches;
      return;
    }
    const counter = new MatchCounter(q, state);
    const first = counter.run(firstCountMs);
    if (first !== undefined) {
      this.counted = first;
      return;
    }
    const job = { counter, timer: undefined as ReturnType<typeof setTimeout> | undefined };
    const turn = () => {
      if (this.counting !== job) return;
      const result = counter.run(laterCountMs);
      if (result === undefined) {
        job.timer = setTimeout(turn, 0);
        return;
      }
      this.counting = undefined;
      this.counted = result;
      this.panelListeners.notify();
    };
    this.counting = job;
    job.timer = setTimeout(turn, 0);
  }

  private run(cmd: typeof findNext): boolean {
    const view = this.controller.view;
    return view !== undefined && this.query.valid && this.query.search !== '' && cmd(view);
  }

  next(): boolean {
    return this.run(findNext);
  }

  previous(): boolean {
    return this.run(findPrevious);
  }

  /** Replaces the current match and moves to the next one. */
  replace(): boolean {
    return this.run(replaceNext);
  }

  replaceAll(): boolean {
    return this.run(replaceAll);
  }
}
