import { installAppHooks } from '../../synclib/shared.js';
import { AppConfig } from './app_config.js';

/** Lets the sync library read this thread's settings as JSON and install settings it receives as JSON. */
export function installAppConfigHooks(): void {
  installAppHooks({
    currentAppConfigJson: () => AppConfig.current?.toJson(),
    setAppConfigFromJson: (json, save) => AppConfig.setConfig(AppConfig.fromJson(json), save),
  });
}
