import { createContext, type AppContext } from './context';
import { fakePlatform, type FakePlatform } from './platform/fake';
import { loadSettings } from './settings';

export const TEST_BASE = 'https://test.invalid/vantora/';

export type TestContext = AppContext & { platform: FakePlatform };

/** The whole app on fakes, in one line. */
export function testContext(): TestContext {
  const settings = loadSettings({ VITE_URLSERVER: TEST_BASE }, 'https://test.invalid');
  const platform = fakePlatform(TEST_BASE);
  return createContext(settings, platform, { record: true }) as TestContext;
}
