import { AppConfig, isLandscapeMode } from '../../common/config/app_config.js';
import { Notifier } from '../theme/notifier.js';

/** True selects the landscape layout. */
export const landscapeNotifier = new Notifier<boolean>(false);
landscapeNotifier.subscribe(() => {
  document.documentElement.dataset.landscape = String(landscapeNotifier.value);
});

export function isLandscapeLayout(): boolean {
  return landscapeNotifier.value;
}

let _skipFirst = true;

/** The window observer: skips its first notification, then applies the layout rule to each new size. */
export const AppLayoutObserver = {
  didChangeMetrics(): void {
    if (_skipFirst) {
      _skipFirst = false;
      return;
    }
    landscapeNotifier.value = isLandscapeMode({ width: window.innerWidth, height: window.innerHeight });
  },

  install(): void {
    window.addEventListener('resize', () => AppLayoutObserver.didChangeMetrics());
  },
};

/** The root's first build: the flag from the window's size under the current settings. */
export function initLandscapeFlag(config: AppConfig | undefined = AppConfig.current): void {
  document.documentElement.dataset.landscape = 'false';
  landscapeNotifier.value = isLandscapeMode({ width: window.innerWidth, height: window.innerHeight }, config);
}
