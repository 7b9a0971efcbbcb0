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
