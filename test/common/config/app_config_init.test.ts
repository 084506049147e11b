import { describe, expect, it } from 'vitest';
import { AppConfig, type AppConfigStore } from '../../../src/common/config/app_config.js';

describe('AppConfig.init', () => {
  it('installs the stored settings once without saving them', async () => {
    let reads = 0;
    const saves: AppConfig[] = [];
    const store: AppConfigStore = {
      getAppConfig: async () => {
        reads++;
        return new AppConfig({ language: 'zh-CN' });
      },
      setAppConfig: async (c) => void saves.push(c),
    };
    await Promise.all([AppConfig.init(store), AppConfig.init(store)]);
    await AppConfig.init(store);
    expect(reads).toBe(1);
    expect(saves).toEqual([]);
    expect(AppConfig.current!.language).toBe('zh-CN');
  });
});
