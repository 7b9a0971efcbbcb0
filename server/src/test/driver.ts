import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { addDriver, get, makeTestApp, post, signIn, type TestApp } from './helpers.js';

const DRIVER_EMAIL = 'yo@quelvo.co';
const OTHER_EMAIL = 'otro@quelvo.co';

export interface DriverOptions extends NonNullable<Parameters<typeof makeTestApp>[0]> {
  /** A second driver, never signed in, as `other`. */
  otherDriver?: boolean;
  /** Runs on the app before its first request (hooks can be added only until then). */
  beforeSignIn?: (t: TestApp) => void | Promise<void>;
}

/** A fresh app with its driver signed in, and requests that carry the driver's token. */
export interface DriverApp extends TestApp {
  /** The signed-in driver (`yo@quelvo.co`). */
  me: number;
  /** `otro@quelvo.co` with `otherDriver`; 0 without. */
  other: number;
  token: string;
  /** A form POST with the driver's token, or the one given; the status and the parsed JSON. */
  post(path: string, fields: Record<string, string>, token?: string): ReturnType<typeof post>;
  get(path: string, query: Record<string, string>, token?: string): ReturnType<typeof get>;
}

export async function signedInDriver(options: DriverOptions = {}): Promise<DriverApp> {
  const { otherDriver = false, beforeSignIn, ...appOptions } = options;
  const t = await makeTestApp(appOptions);
  await beforeSignIn?.(t);
  const me = await addDriver(t.db, DRIVER_EMAIL);
  const other = otherDriver ? await addDriver(t.db, OTHER_EMAIL) : 0;
  const token = await signIn(t.app, DRIVER_EMAIL);
  return {
    ...t,
    me,
    other,
    token,
    post: (path, fields, as = token) => post(t.app, as, path, fields),
    get: (path, query, as = token) => get(t.app, as, path, query),
  };
}

/**
 * The fixture of a test file or a `describe`: a fresh app and signed-in driver before each
 * test (or once for all of them), closed after. Its members are those of the current one.
 */
export function driverFixture(
  options: DriverOptions | (() => DriverOptions | Promise<DriverOptions>) = {},
  { once = false } = {},
): DriverApp {
  const current = {} as DriverApp;
  const [before, after] = once ? [beforeAll, afterAll] : [beforeEach, afterEach];
  before(async () => {
    const resolved = typeof options === 'function' ? await options() : options;
    Object.assign(current, await signedInDriver(resolved));
  });
  after(() => (current.close ? current.close() : undefined));
  return current;
}
