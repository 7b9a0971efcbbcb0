// The composition of the home screen: every feature area, listed once, built per context.
// The order of the list is the order of the opening sequence and of the widgets over the map.
import { incidentsFeature } from './incidents/feature';
import { byacceptFeature, fuecFeature, historyFeature, scheduledFeature } from './lists/feature';
import { passengersFeature } from './passengers/feature';
import { HomePage } from './pages/HomePage';
import { createFixRecovery } from './position/recovery';
import { pushFeature } from './push/registration';
import {
  availabilityFeature,
  biosafetyFeature,
  documentsFeature,
  errorReportFeature,
  profileFeature,
} from './reports/feature';
import { mapFeature, serviceFeature } from './service/feature';
import type { AppContext } from './shell/context';
import { FeatureSet } from './shell/feature';
import type { HomeModule } from './shell/home';

export function buildAreas(ctx: AppContext) {
  const recovery = createFixRecovery(ctx);
  return FeatureSet.compose(ctx.platform.log, (actions) => {
    const map = mapFeature(ctx, recovery);
    const scheduled = scheduledFeature(ctx, actions);
    const availability = availabilityFeature(ctx, recovery);
    return {
      map,
      scheduled,
      service: serviceFeature(ctx, { map, scheduled, availability, recovery }, actions),
      push: pushFeature(ctx),
      profile: profileFeature(ctx),
      availability,
      byaccept: byacceptFeature(ctx),
      history: historyFeature(ctx, actions),
      fuec: fuecFeature(ctx),
      incidents: incidentsFeature(ctx),
      documents: documentsFeature(ctx),
      biosafety: biosafetyFeature(ctx),
      errorReport: errorReportFeature(ctx),
      passengers: passengersFeature(ctx),
    };
  });
}

export const buildFeatures = (ctx: AppContext): FeatureSet => buildAreas(ctx).features;

export default { buildFeatures, HomePage } satisfies HomeModule;
