import type { KeepAwakePort } from '../ports';

/**
 * Screen Wake Lock. The browser drops the lock whenever the page is hidden, so once asked
 * for, it is asked again each time the page comes back: the app never lets the screen sleep.
 */
export function webKeepAwake(): KeepAwakePort {
  let lock: WakeLockSentinel | undefined;
  let wanted = false;
  const acquire = async () => {
    if (!('wakeLock' in navigator) || (lock && !lock.released)) return;
    lock = await navigator.wakeLock.request('screen');
  };
  return {
    async keepAwake() {
      if (!wanted) {
        wanted = true;
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') acquire().catch(() => undefined);
        });
      }
      await acquire();
    },
  };
}
