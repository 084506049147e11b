import { Button, Snackbar } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { t } from '../../common/i18n/strings.js';
import { copyText } from '../util/clipboard.js';
import { Notifier } from '../theme/notifier.js';

interface Shown {
  id: number;
  text: string;
}

/** The root messenger: one snack bar at a time, the next one shown when the current one is hidden. */
class Messenger {
  readonly current = new Notifier<Shown | undefined>(undefined);
  private readonly queue: Shown[] = [];
  private nextId = 1;
  mounted = false;

  show(text: string): void {
    this.queue.push({ id: this.nextId++, text });
    if (this.current.value === undefined) this.current.value = this.queue.shift();
  }

  hideCurrent(): void {
    this.current.value = this.queue.shift();
  }
}

export const messenger = new Messenger();

let _showing = false;
let _lastKeepInSec = 0;
const _sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Shows `text` in a snack bar with a Copy action for `keepInSec` seconds. A message waits while another
 * shows, in steps of one second and at most the previous request's display time.
 */
async function showMsg(text: string, keepInSec = 4): Promise<void> {
  if (text === '' || !messenger.mounted) return;
  const previous = _lastKeepInSec;
  _lastKeepInSec = keepInSec;
  for (let i = 0; _showing && i < previous; i++) await _sleep(1000);
  _showing = true;
  messenger.show(text);
  setTimeout(() => {
    messenger.hideCurrent();
    _showing = false;
  }, keepInSec * 1000);
}

export const Messages = {
  showMsg: (text: string, opts: { keepInSec?: number } = {}) => showMsg(text, opts.keepInSec ?? 4),
  showMsgLong: (text: string) => showMsg(text, 6),
};

export function MessengerView(): ReactNode {
  const shown = useSyncExternalStore(messenger.current.subscribe, messenger.current.getSnapshot);
  return (
    <Snackbar
      key={shown?.id}
      open={shown !== undefined}
      message={<span style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{shown?.text}</span>}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        <Button color="inherit" size="small" onClick={() => void copyText(shown?.text ?? '')}>
          {t.copy}
        </Button>
      }
    />
  );
}
