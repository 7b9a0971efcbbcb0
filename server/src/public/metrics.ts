/*
 * Registers the public pages' counters and one gauge in the registry it is given, and returns
 * small functions that raise the counters, so callers never handle metric names or labels. The
 * gauge works the other way round: it holds no count of its own and asks `sources.viewers` when
 * the registry is read. That function is filled in later by the routes, through the same `sources`
 * object returned here.
 */
import { Counter, Gauge, type Registry } from 'prom-client';

/** What the public pages count, in the server's registry. */
export interface PublicMetrics {
  readonly sources: { viewers?: () => number };
  tripRead(outcome: 'shown' | 'unavailable'): void;
  verificationRead(outcome: 'issued' | 'unknown'): void;
  copyChecked(outcome: 'issued' | 'refused'): void;
  certificateIssued(): void;
  limited(route: string): void;
}

export function publicMetrics(registry: Registry): PublicMetrics {
  const sources: PublicMetrics['sources'] = {};
  const trips = new Counter({
    name: 'quelvo_trip_link_reads_total',
    help: 'Trip links opened: shown, or unavailable (unknown, revoked or expired)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'quelvo_trip_link_viewers_open',
    help: 'Trip link pages following their trip live from this server',
    registers: [registry],
    collect() {
      // Until the routes set `viewers` this reports 0 rather than failing the whole read of the
      // registry.
      this.set(sources.viewers?.() ?? 0);
    },
  });
  const verifications = new Counter({
    name: 'quelvo_certificate_verifications_total',
    help: 'Verification pages read: a code issued, or unknown',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const checks = new Counter({
    name: 'quelvo_certificate_copy_checks_total',
    help: 'PDFs checked on the verification page: an issued copy, or refused',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const issued = new Counter({
    name: 'quelvo_certificates_issued_total',
    help: 'Signed certificates issued, each copy counted',
    registers: [registry],
  });
  const limited = new Counter({
    name: 'quelvo_public_rate_limited_total',
    help: 'Public requests refused for coming too often from one address, by route',
    labelNames: ['route'] as const,
    registers: [registry],
  });
  return {
    sources,
    tripRead: (outcome) => trips.inc({ outcome }),
    verificationRead: (outcome) => verifications.inc({ outcome }),
    copyChecked: (outcome) => checks.inc({ outcome }),
    certificateIssued: () => issued.inc(),
    // Each distinct `route` becomes a series of its own, so callers must pass the route's pattern,
    // not the address requested.
    limited: (route) => limited.inc({ route }),
  };
}
