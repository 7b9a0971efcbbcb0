// The app's page objects, one module per area under pages/, gathered as the journeys use them.
// A new area's journey brings its own page objects (in the journey or beside these) and reaches
// the others through `screens`.
import type { Page } from 'playwright-core';
import { incidentScreens } from './pages/incidents.js';
import { listScreens } from './pages/lists.js';
import { passengerScreens } from './pages/passengers.js';
import { reportScreens } from './pages/reports.js';
import { serviceScreens } from './pages/service.js';
import { shellScreens } from './pages/shell.js';
import { signinScreens } from './pages/signin.js';

export * from './pages/incidents.js';
export * from './pages/lists.js';
export * from './pages/passengers.js';
export * from './pages/reports.js';
export * from './pages/service.js';
export * from './pages/shell.js';
export * from './pages/signin.js';

/** Every screen of the app on one page, as the journeys use them. */
export function screens(page: Page) {
  return {
    ...shellScreens(page),
    ...signinScreens(page),
    ...serviceScreens(page),
    ...listScreens(page),
    ...passengerScreens(page),
    ...incidentScreens(page),
    ...reportScreens(page),
  };
}
