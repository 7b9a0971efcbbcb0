import { describe, expect, it, vi } from 'vitest';
import { choosePlatform } from './choose';
import type { Platform } from './ports';

describe('platform choice', () => {
  it.each([
    [true, 'native'],
    [false, 'web'],
  ] as const)('inside the app %s builds the %s platform only', (isNative, expected) => {
    const built = { native: { name: 'native' }, web: { name: 'web' } };
    const build = {
      native: vi.fn(() => built.native as unknown as Platform),
      web: vi.fn(() => built.web as unknown as Platform),
    };
    expect(choosePlatform({ isNativePlatform: () => isNative }, build)).toBe(built[expected]);
    expect(build[expected === 'native' ? 'web' : 'native']).not.toHaveBeenCalled();
  });
});
