import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { TaskCanceledException, errText } from '../../synclib/shared.js';
import type { ArgsOf, CallName } from '../../common/bridge/calls.js';
import { t } from '../../common/i18n/strings.js';
import type { Job, JobOptions } from '../bridge/bridge_client.js';
import { host } from '../bridge/host.js';
import { doActWithLoading } from '../dialog/loading.js';
import { nav, useLifecycle, useNavEntry, type KeyHandler, type NavEntry } from '../nav/navigator.js';
import { copyText } from '../util/clipboard.js';
import { log } from '../util/log.js';
import { Messages } from './messenger.js';
import { NativeMsg } from '../platform/native_msg.js';

const TAG = 'my_page_state';

export interface PageBase {
  isVisible: boolean;
  isActive: boolean;
  isLoading: boolean;
  loadingText: string;
  errMsg: string;
  errDismissible: boolean;
}

/** Pops the top route when there is one below it, else asks the host to move to the background when told. */
export function defaultBackHandler(entry: NavEntry, moveToBackgroundIfCannotPop: boolean): boolean {
  if (!entry.mounted) return false;
  if (nav.canPop()) {
    nav.pop();
    return true;
  }
  if (moveToBackgroundIfCannotPop) {
    void TaskMan.moveToBackground();
    return true;
  }
  return false;
}

export const TaskMan = {
  /** The host has no handler for it on a desktop: the fallback closes the window when it may. */
  async moveToBackground(): Promise<void> {
    try {
      await host.call('channel.invoke', 'moveToBackground', {});
    } catch (e) {
      log.debug('task_man', `call moveToBackground err: ${errText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      window.close();
    }
  },
};

/**
 * The state every full-screen page keeps: visibility and activity from the navigator's lifecycle events,
 * keys on key-down while active (Esc alone goes back), guarded updates, messages, a page-wide loading
 * action, and calls to the host that are canceled when the page goes away. Its functions stay the same
 * objects for the page's life (effects may depend on them); `base` changes with each update.
 */
export function useMyPageState(opts: { handleKeyPress?: KeyHandler } = {}) {
  const entry = useNavEntry();
  const [base, setBase] = useState<PageBase>({
    isVisible: true,
    isActive: true,
    isLoading: false,
    loadingText: '',
    errMsg: '',
    errDismissible: false,
  });
  const mounted = useRef(true);
  const baseRef = useRef(base);
  baseRef.current = base;
  const jobs = useRef(new Set<Job<CallName>>());
  const keyRef = useRef(opts.handleKeyPress);
  keyRef.current = opts.handleKeyPress;

  const setState = useCallback((change: Partial<PageBase> | ((b: PageBase) => Partial<PageBase>)) => {
    if (!mounted.current) return;
    setBase((b) => {
      const next = { ...b, ...(typeof change === 'function' ? change(b) : change) };
      baseRef.current = next;
      return next;
    });
  }, []);

  useLifecycle((e) => {
    log.verbose(TAG, `LifecycleEvent: ${e}`);
    if (e === 'visible') setState({ isVisible: true });
    else if (e === 'invisible') setState({ isVisible: false });
    else if (e === 'active') setState({ isActive: true });
    else if (e === 'inactive') setState({ isActive: false });
  });

  useEffect(() => {
    mounted.current = true;
    const pageJobs = jobs.current;
    entry.keyHandler = (ev, ctrl, alt, shift) => {
      if (!entry.isActive || ev.repeat) return false;
      if (keyRef.current?.(ev, ctrl, alt, shift) === true) return true;
      if (ev.key === 'Escape' && !ctrl && !alt && !shift) return defaultBackHandler(entry, false);
      return false;
    };
    return () => {
      mounted.current = false;
      entry.keyHandler = undefined;
      for (const job of pageJobs) job.cancel(new TaskCanceledException('Task canceled'));
      pageJobs.clear();
    };
  }, [entry]);

  const api = useMemo(() => {
    const showMsg = (text: string) => {
      if (baseRef.current.isVisible) void Messages.showMsg(text);
      else NativeMsg.showOnAndroid(false, text);
    };
    const showMsgLong = (text: string) => {
      if (baseRef.current.isVisible) void Messages.showMsgLong(text);
      else NativeMsg.showOnAndroid(true, text);
    };
    return {
      entry,
      setState,
      refreshUI: () => setState({}),
      showMsg,
      showMsgLong,
      copyTextThenShowMsg: async (text: string) => {
        await copyText(text);
        showMsg(t.copied);
      },
      doActWithPageLoading: (act: () => Promise<unknown>, actName: string) => {
        setState({ errMsg: '', errDismissible: false });
        return doActWithLoading(
          act,
          actName,
          () => baseRef.current.isLoading,
          () => setState({ isLoading: false, loadingText: '' }),
          () => setState({ isLoading: true }),
          (e) => {
            setState({ errMsg: errText(e), errDismissible: false });
            showMsgLong(errText(e));
          },
        );
      },
      /** A host call owned by this page: canceled ("Task canceled") when the page goes away. */
      startJob<N extends CallName>(name: N, args: ArgsOf<N>, jobOpts: JobOptions<N> = {}): Job<N> {
        const job = host.start(name, args, jobOpts);
        jobs.current.add(job as Job<CallName>);
        job.result.then(
          () => jobs.current.delete(job as Job<CallName>),
          () => jobs.current.delete(job as Job<CallName>),
        );
        return job;
      },
    };
  }, [entry, setState]);
  return { ...api, base };
}

export type MyPageState = ReturnType<typeof useMyPageState>;
