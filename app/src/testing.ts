import { AREAS } from './areas';
import { fakePlatform, flush, type FakePlatform, type PendingRequest } from './platform/fake';
import { loadSettings } from './settings';
import { createContext, type AppContext } from './shell/context';
import { loadHome } from './shell/area';
import { buildAreas } from './shell/feature';

export const TEST_BASE = 'https://test.invalid/vantora/';

export type TestContext = AppContext & { platform: FakePlatform };

/** The whole app on fakes, in one line. */
export function testContext(): TestContext {
  const settings = loadSettings({ VITE_URLSERVER: TEST_BASE }, 'https://test.invalid');
  const platform = fakePlatform(TEST_BASE);
  return createContext(settings, platform, { record: true }) as TestContext;
}

/** Every area's home part, loaded once for all the tests of a file. */
const HOME = await loadHome(AREAS);

/** The home screen's areas on fakes, as the app builds them. */
export function testApp(ctx: TestContext = testContext()) {
  const { features, areas } = buildAreas(ctx, AREAS, HOME);
  return { ctx, features, ...areas, s: areas.service.area, map: areas.service.map };
}

export type TestApp = ReturnType<typeof testApp>;

/** A context whose service area and other areas are at hand, for the service's flows. */
export type ServiceTest = TestContext & { s: TestApp['s']; app: TestApp };

export function serviceTest(): ServiceTest {
  const app = testApp();
  return Object.assign(app.ctx, { s: app.s, app });
}

/** The texts of the alerts shown so far, in order. */
export function alertTexts(ctx: AppContext): string[] {
  return (ctx.ui.events ?? []).flatMap((e) => (e.type === 'alert' ? [e.message] : []));
}

/** Lets pending work run, answers the latest request to `path`, then lets its handling run. */
export async function replyTo(
  ctx: TestContext,
  path: string,
  answer: (request: PendingRequest) => void,
): Promise<void> {
  await flush();
  answer(ctx.platform.http.last(path));
  await flush();
}
