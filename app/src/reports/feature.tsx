import { folderOpenOutline, medkitOutline, warningOutline } from 'ionicons/icons';
import { positionArea } from '../position';
import type { AreaEnv, Feature } from '../shell/area';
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

export function profileFeature({ ctx }: AreaEnv): Feature & Profile {
  const profile = createProfile(ctx);
  return {
    ...profile,
    menuHeader: () => <MenuHeader header={profile.header} onUpload={() => profile.upload()} />,
    openHome: () => profile.openHome(),
    signOut: () => profile.clear(),
  };
}

export function availabilityFeature({ ctx, built }: AreaEnv): Feature & Availability {
  const recovery = built(positionArea);
  const availability = createAvailability(ctx, (error) => recovery.onFixError(error));
  return {
    ...availability,
    // Between the documents and the error report, as a switch rather than a plain entry.
    menu: [
      {
        id: 'availability',
        order: 60,
        Widget: () => <AvailabilityToggle availability={availability} />,
      },
    ],
    actions: { vehicleAvailable: (running) => availability.shownOnByServer(running) },
    signOut: () => availability.stop(),
  };
}

export function documentsFeature({ ctx }: AreaEnv): Feature & Documents {
  const documents = createDocuments(ctx);
  return {
    ...documents,
    popups: {
      'popup-gestion-documental': {
        title: 'GESTIÓN DE RECURSOS',
        View: () => <DocumentsView documents={documents} />,
      },
    },
    menu: [
      {
        id: 'gestion_documental',
        order: 50,
        text: 'Gestion de recursos',
        icon: folderOpenOutline,
        onTap: () => documents.open(),
      },
    ],
  };
}

export function biosafetyFeature({ ctx }: AreaEnv): Feature & Biosafety {
  const biosafety = createBiosafety(ctx);
  return {
    ...biosafety,
    popups: {
      'popup-limpieza': {
        title: 'REPORTE DE BIOSEGURIDAD',
        View: () => <BiosafetyView biosafety={biosafety} />,
      },
    },
    menu: [
      {
        id: 'limpieza',
        order: 40,
        text: 'Reporte Bioseguridad',
        icon: medkitOutline,
        onTap: () => biosafety.open(),
      },
    ],
    signOut: () => biosafety.reset(),
  };
}

export function errorReportFeature({ ctx }: AreaEnv): Feature & ErrorReport {
  const report = createErrorReport(ctx);
  return {
    ...report,
    popups: {
      'popup-reportes': {
        title: 'REPORTE DE ERRORES',
        View: () => <ErrorReportView report={report} />,
      },
    },
    menu: [
      {
        id: 'reportes',
        order: 70,
        text: 'Reporte de errores',
        icon: warningOutline,
        onTap: () => report.open(),
      },
    ],
    signOut: () => report.reset(),
  };
}
