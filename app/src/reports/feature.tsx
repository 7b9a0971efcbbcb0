import type { FixRecovery } from '../position/recovery';
import type { AppContext } from '../shell/context';
import type { Feature } from '../shell/feature';
import { createAvailability, type Availability } from './availability';
import { AvailabilityToggle } from './AvailabilityToggle';
import { createBiosafety, type Biosafety } from './biosafety';
import { BiosafetyView } from './BiosafetyView';
import { createDocuments, type Documents } from './documents';
import { DocumentsView } from './DocumentsView';
import { createErrorReport, type ErrorReport } from './errorReport';
import { ErrorReportView } from './ErrorReportView';
import { MenuHeader } from './MenuHeader';
import { createProfile, type Profile } from './profile';

/** The driver's name and photo at the head of the side menu, and the photo upload. */
export function profileFeature(ctx: AppContext): Feature & Profile {
  const profile = createProfile(ctx);
  return {
    ...profile,
    name: 'profile',
    menuHeader: () => <MenuHeader header={profile.header} onUpload={() => profile.upload()} />,
    openHome: () => profile.openHome(),
    signOut: () => profile.clear(),
  };
}

/** The availability switch of the side menu. */
export function availabilityFeature(
  ctx: AppContext,
  recovery: FixRecovery,
): Feature & Availability {
  const availability = createAvailability(ctx, (error) => recovery.onFixError(error));
  return {
    ...availability,
    name: 'availability',
    menu: { availability: { Widget: () => <AvailabilityToggle availability={availability} /> } },
    signOut: () => availability.stop(),
  };
}

/** Photos of the vehicle's and the driver's documents, and of route starts. */
export function documentsFeature(ctx: AppContext): Feature & Documents {
  const documents = createDocuments(ctx);
  return {
    ...documents,
    name: 'documents',
    popups: {
      'popup-gestion-documental': { View: () => <DocumentsView documents={documents} /> },
    },
    menu: { gestion_documental: { onTap: () => documents.open() } },
  };
}

/** The cleaning and disinfection declaration. */
export function biosafetyFeature(ctx: AppContext): Feature & Biosafety {
  const biosafety = createBiosafety(ctx);
  return {
    ...biosafety,
    name: 'biosafety',
    popups: { 'popup-limpieza': { View: () => <BiosafetyView biosafety={biosafety} /> } },
    menu: { limpieza: { onTap: () => biosafety.open() } },
    signOut: () => biosafety.reset(),
  };
}

/** The driver's report of a fault of the app. */
export function errorReportFeature(ctx: AppContext): Feature & ErrorReport {
  const report = createErrorReport(ctx);
  return {
    ...report,
    name: 'errorReport',
    popups: { 'popup-reportes': { View: () => <ErrorReportView report={report} /> } },
    menu: { reportes: { onTap: () => report.open() } },
    signOut: () => report.reset(),
  };
}
