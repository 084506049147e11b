import { AppConfig } from '../../common/config/app_config.js';
import { STORED_PASSWORD_PLACEHOLDER } from '../../common/config/secret_placeholder.js';

/** The settings as the page may see them: a stored proxy password only as the placeholder. */
export function appConfigForPage(config: AppConfig = AppConfig.current ?? new AppConfig()): Record<string, unknown> {
  const json = config.toJson();
  const sync = config.syncConfig.toJson();
  if (sync.proxyPassword !== '') sync.proxyPassword = STORED_PASSWORD_PLACEHOLDER;
  return { ...json, syncConfig: sync };
}
