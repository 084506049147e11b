import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { log } from '../util/log.js';

const TAG = 'navigator';

export type LifecycleEvent = 'visible' | 'invisible' | 'active' | 'inactive' | 'push' | 'pop';

/** Answers a key-down: true when handled. */
export type KeyHandler = (e: KeyboardEvent, ctrl: boolean, alt: boolean, shift: boolean) => boolean;

/** One entry of the stack: a full-screen route, or an overlay (dialog, menu) above the entry below it. */
export class NavEntry {
  private static nextKey = 1;
  readonly key = NavEntry.nextKey++;
  isVisible = false;
  isActive = false;
  mounted = true;
  readonly lifecycleListeners = new Set<(e: LifecycleEvent) => void>();
  keyHandler: KeyHandler | undefined;
  /** What Back does while this entry is on top; the default pops it. */
  backHandler: (() => boolean | Promise<boolean>) | undefined;

  constructor(
    readonly name: string,
    readonly args: Readonly<Record<string, unknown>>,
    readonly overlay: boolean,
    readonly build: (entry: NavEntry) => ReactNode,
    readonly resolve: (value: unknown) => void,
  ) {}

  emit(e: LifecycleEvent): void {
    for (const l of [...this.lifecycleListeners]) l(e);
  }
}

export type RouteBuilder = (args: Readonly<Record<string, unknown>>) => ReactNode;

class NavigatorState {
  private stack: NavEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private routes = new Map<string, RouteBuilder>();
  private windowVisible = typeof document === 'undefined' || document.visibilityState !== 'hidden';

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getSnapshot = () => this.stack;

  setRoutes(routes: Map<string, RouteBuilder>): void {
    this.routes = routes;
  }

  /** Starts over with `home` as the only route. */
  reset(home: (entry: NavEntry) => ReactNode): void {
    for (const e of this.stack) this.dispose(e, undefined);
    this.stack = [new NavEntry('/', {}, false, home, () => {})];
    this.changed();
  }

  get entries(): readonly NavEntry[] {
    return this.stack;
  }

  get top(): NavEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Pushes the named route; the promise gives the value it pops with. Names match exactly. */
  pushNamed<T = unknown>(name: string, args: Readonly<Record<string, unknown>> = {}): Promise<T | undefined> {
    const builder = this.routes.get(name);
    if (builder === undefined) return Promise.reject(new Error(`no route named "${name}"`));
    return this.push<T>((_e) => builder(args), { name, args });
  }

  /** Pushes a route or, with `overlay`, a dialog or menu over the top entry. */
  push<T = unknown>(
    build: (entry: NavEntry) => ReactNode,
    opts: { name?: string; args?: Readonly<Record<string, unknown>>; overlay?: boolean } = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = new NavEntry(opts.name ?? '', opts.args ?? {}, opts.overlay === true, build, (v) =>
        resolve(v as T | undefined),
      );
      this.stack = [...this.stack, entry];
      entry.emit('push');
      this.changed();
    });
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops `entry` (the top one when not given) with `value`; the home route never pops. */
  pop(value?: unknown, entry: NavEntry | undefined = this.top): boolean {
    if (entry === undefined || !this.canPop()) return false;
    const i = this.stack.indexOf(entry);
    if (i <= 0) return false;
    // Overlays above a popped entry go with it.
    const removed = this.stack.slice(i).reverse();
    this.stack = this.stack.slice(0, i);
    for (const e of removed) this.dispose(e, e === entry ? value : undefined);
    this.changed();
    return true;
  }

  /** Runs the top entry's back handler, or pops it. */
  async back(): Promise<void> {
    const top = this.top;
    if (top === undefined) return;
    try {
      if (top.backHandler !== undefined) await top.backHandler();
      else this.pop();
    } catch (e) {
      log.debug(TAG, `back handler err: ${String(e)}`);
    }
  }

  setWindowVisible(visible: boolean): void {
    if (visible === this.windowVisible) return;
    this.windowVisible = visible;
    this.updateLifecycle();
  }

  private dispose(e: NavEntry, value: unknown): void {
    if (e.isActive) {
      e.isActive = false;
      e.emit('inactive');
    }
    if (e.isVisible) {
      e.isVisible = false;
      e.emit('invisible');
    }
    e.emit('pop');
    e.mounted = false;
    e.resolve(value);
  }

  private changed(): void {
    this.updateLifecycle();
    for (const l of [...this.listeners]) l();
  }

  /** Pages are visible unless a route covers them; only the top entry is active; a hidden window shows none. */
  private updateLifecycle(): void {
    let coveredByRoute = false;
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const e = this.stack[i]!;
      const visible = this.windowVisible && !coveredByRoute;
      const active = this.windowVisible && i === this.stack.length - 1;
      if (!active && e.isActive) {
        e.isActive = false;
        e.emit('inactive');
      }
      if (!visible && e.isVisible) {
        e.isVisible = false;
        e.emit('invisible');
      }
      if (visible && !e.isVisible) {
        e.isVisible = true;
        e.emit('visible');
      }
      if (active && !e.isActive) {
        e.isActive = true;
        e.emit('active');
      }
      if (!e.overlay) coveredByRoute = true;
    }
  }

  /** The one key listener: F5 never reloads; the active page gets every key-down first. */
  handleKey(ev: KeyboardEvent): void {
    const top = this.top;
    const handled =
      top !== undefined && top.isActive && top.keyHandler !== undefined
        ? top.keyHandler(ev, ev.ctrlKey || ev.metaKey, ev.altKey, ev.shiftKey)
        : false;
    if (handled || ev.key === 'F5') ev.preventDefault();
  }
}

/** The application's navigator. */
export const nav = new NavigatorState();

export const NavEntryContext = createContext<NavEntry | undefined>(undefined);

/** The stack entry of the calling view. */
export function useNavEntry(): NavEntry {
  const entry = useContext(NavEntryContext);
  if (entry === undefined) throw new Error('useNavEntry outside a navigator entry');
  return entry;
}

/** Lifecycle events of the calling view's entry. */
export function useLifecycle(listener: (e: LifecycleEvent) => void): void {
  const entry = useNavEntry();
  const ref = useRef(listener);
  useEffect(() => {
    ref.current = listener;
  });
  useEffect(() => {
    const l = (e: LifecycleEvent) => ref.current(e);
    entry.lifecycleListeners.add(l);
    return () => {
      entry.lifecycleListeners.delete(l);
    };
  }, [entry]);
}

function _installWindowHooks(): () => void {
  const onKey = (e: KeyboardEvent) => nav.handleKey(e);
  const onVisibility = () => nav.setWindowVisible(document.visibilityState !== 'hidden');
  // One history entry above the page's own keeps Back inside the application: each Back re-arms it
  // and runs the top entry's back handler.
  if (!(history.state as { lumaroGuard?: boolean } | null)?.lumaroGuard) history.pushState({ lumaroGuard: true }, '');
  const onPop = () => {
    history.pushState({ lumaroGuard: true }, '');
    void nav.back();
  };
  window.addEventListener('keydown', onKey);
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('popstate', onPop);
  return () => {
    window.removeEventListener('keydown', onKey);
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('popstate', onPop);
  };
}

/** Shows the stack: every route (those under another route kept but hidden) and the overlays. */
export function NavigatorView(): ReactNode {
  const stack = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  useEffect(() => _installWindowHooks(), []);
  let lastRoute = 0;
  stack.forEach((e, i) => {
    if (!e.overlay) lastRoute = i;
  });
  return stack.map((e, i) => (
    <NavEntryContext.Provider key={e.key} value={e}>
      {e.overlay ? (
        e.build(e)
      ) : (
        <div
          className="route"
          data-route={e.name}
          inert={i < lastRoute}
          style={{ position: 'fixed', inset: 0, display: i < lastRoute ? 'none' : 'block' }}
        >
          {e.build(e)}
        </div>
      )}
    </NavEntryContext.Provider>
  ));
}
