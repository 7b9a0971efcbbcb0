import type { AppContext } from './context';

/**
 * Wires the feature areas' hooks. Their flows load with the home chunk, so the hooks
 * import them on first use and the sign-in screens stay small.
 */
export function installFeatures(ctx: AppContext): void {
  ctx.hooks.pageStart['home-screen'] = () => {
    void import('./service/opening').then(({ openHome }) => openHome(ctx));
  };
}
