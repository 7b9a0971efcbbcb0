import type { ComponentType } from 'react';
import type { AppContext } from './context';
import type { FeatureSet } from './feature';

/** The home screen's chunk: the feature areas and the page that shows them. */
export interface HomeModule {
  buildFeatures(ctx: AppContext): FeatureSet;
  HomePage: ComponentType<{ features: FeatureSet }>;
}

export interface Home {
  features: FeatureSet;
  HomePage: ComponentType<{ features: FeatureSet }>;
}

export interface HomeLoader {
  /** The areas of this app run, loaded and built on first use. */
  ready(): Promise<Home>;
}

/** Loads the home chunk once per context; a failed load is tried again on the next ask. */
export function homeLoader(ctx: AppContext, load: () => Promise<HomeModule>): HomeLoader {
  let home: Promise<Home> | undefined;
  return {
    ready() {
      home ??= load().then(
        (m) => ({ features: m.buildFeatures(ctx), HomePage: m.HomePage }),
        (error: unknown) => {
          home = undefined;
          throw error;
        },
      );
      return home;
    },
  };
}

/** Every load of the home screen runs its opening sequence. */
export function wireHomeStart(ctx: AppContext, home: HomeLoader): void {
  ctx.ui.onPageStart((page) => {
    if (page !== 'home-screen') return;
    home.ready().then(
      ({ features }) => {
        // Signed out (or sent to the login) while the chunk was loading.
        if (ctx.ui.state.get().page === 'home-screen') features.openHome();
      },
      (error: unknown) =>
        ctx.platform.log.log(
          'home screen not loaded',
          error instanceof Error ? error.message : error,
        ),
    );
  });
}

/**
 * A 401 to the token in use ends the session on the phone, whichever request got it: every
 * area stops what it runs for the driver (the position watches above all, which would go on
 * reporting with a token nobody accepts) and the login screen is shown. The store stays: the
 * next start routes home as before, and the next sign-in decides what of it is kept.
 */
export function wireTokenRefusal(ctx: AppContext, home: HomeLoader): void {
  let ended: string | undefined;
  ctx.gateway.onRefused((token) => {
    // A late answer to an earlier sign-in's request, or one more of the same session's.
    if (token !== ctx.store.copies.token || token === ended) return;
    ended = token;
    home.ready().then(
      ({ features }) => features.signOut('refused'),
      (error: unknown) =>
        ctx.platform.log.log(
          'home screen not loaded',
          error instanceof Error ? error.message : error,
        ),
    );
    ctx.ui.clearNotices();
    ctx.ui.loadPage('login-screen');
  });
}
