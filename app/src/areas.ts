// Every area of the app, listed once. The order is the order of the home screen's opening
// sequence and of the widgets over the map; an area may use only the areas above it.
import { incidentsArea } from './incidents';
import { byacceptArea, fuecArea, historyArea, scheduledArea } from './lists';
import { passengersArea } from './passengers';
import { positionArea } from './position';
import { pushArea } from './push';
import {
  availabilityArea,
  biosafetyArea,
  documentsArea,
  errorReportArea,
  profileArea,
} from './reports';
import { serviceArea } from './service';
import { gatherEndpoints, loadHome, type AreaList } from './shell/area';
import type { HomeModule } from './shell/home';
import { signinArea } from './signin';

export const AREAS = {
  signin: signinArea,
  position: positionArea,
  service: serviceArea,
  scheduled: scheduledArea,
  push: pushArea,
  profile: profileArea,
  availability: availabilityArea,
  byaccept: byacceptArea,
  history: historyArea,
  fuec: fuecArea,
  incidents: incidentsArea,
  documents: documentsArea,
  biosafety: biosafetyArea,
  errorReport: errorReportArea,
  passengers: passengersArea,
} as const satisfies AreaList;

/** The endpoint table: every area's rows. */
export const ENDPOINTS = /* @__PURE__ */ gatherEndpoints(AREAS);
export type EndpointName = keyof typeof ENDPOINTS;

/** The home screen's chunk: every area's home part, and the page that shows them. */
export async function loadHomeModule(areas: AreaList = AREAS): Promise<HomeModule> {
  const [builders, page] = await Promise.all([loadHome(areas), import('./pages/HomePage')]);
  return {
    buildFeatures: (ctx) => page.buildAreas(ctx, areas, builders).features,
    HomePage: page.HomePage,
  };
}
