import { area } from '../shell/area';
import { AVAILABILITY, BIOSAFETY, DOCUMENTS, ERROR_REPORT, PROFILE } from './endpoints';

declare module '../shell/area' {
  interface Actions {
    /** The restore found the vehicle available (`estado` 1), with or without a running service. */
    vehicleAvailable(serviceRunning: boolean): void;
  }
}

const home = () => import('./feature');

/** The driver's name and photo at the head of the side menu, and the photo upload. */
export const profileArea = area({
  endpoints: PROFILE,
  home: () => home().then((m) => m.profileFeature),
});

/** The availability switch of the side menu. */
export const availabilityArea = area({
  endpoints: AVAILABILITY,
  actions: ['vehicleAvailable'],
  home: () => home().then((m) => m.availabilityFeature),
});

/** Photos of the vehicle's and the driver's documents, and of route starts. */
export const documentsArea = area({
  endpoints: DOCUMENTS,
  home: () => home().then((m) => m.documentsFeature),
});

/** The cleaning and disinfection declaration. */
export const biosafetyArea = area({
  endpoints: BIOSAFETY,
  home: () => home().then((m) => m.biosafetyFeature),
});

/** The driver's report of a fault of the app. */
export const errorReportArea = area({
  endpoints: ERROR_REPORT,
  home: () => home().then((m) => m.errorReportFeature),
});
