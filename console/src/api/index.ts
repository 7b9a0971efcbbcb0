// The console's data: one module per tab (named after it), each a set of typed requests over
// one connection. A new tab's data is one more line here.
import { auditData } from './audit.ts';
import { connect, type ConnectOptions } from './client.ts';
import { driversData } from './drivers.ts';
import { fuecData } from './fuec.ts';
import { mapData } from './map.ts';
import { noticesData } from './notices.ts';
import { peopleData } from './people.ts';
import { readsData } from './reads.ts';
import { reportsData } from './reports.ts';
import { reviewsData } from './reviews.ts';
import { runsData } from './runs.ts';
import { servicesData } from './services.ts';
import { sessionData } from './session.ts';

export function createApi(options: ConnectOptions) {
  const connection = connect(options);
  return {
    session: sessionData(connection),
    drivers: driversData(connection),
    map: mapData(connection),
    services: servicesData(connection),
    fuec: fuecData(connection),
    runs: runsData(connection),
    reviews: reviewsData(connection),
    notices: noticesData(connection),
    reports: reportsData(connection),
    audit: auditData(connection),
    people: peopleData(connection),
    reads: readsData(connection),
  };
}

export type Api = ReturnType<typeof createApi>;
