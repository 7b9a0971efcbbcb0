// The Registro tab: who did what and when. An entry's subject is kept as a short machine text
// ("service 16", "driver 1") that the privacy tools look up, and its details as facts (JSON),
// which the console writes out in its own words. Entries written before facts were kept hold
// English sentences; they are read back into facts here, so the log reads in one language.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { auditLog } from '../repos/office.js';
import type { ConsoleContext } from './context.js';
import { Day, failures, Nullable, Time } from './schemas.js';

const Int = Type.Optional(Type.Integer());
const Text = Type.Optional(Type.String());

/** What an entry tells beside its action and subject; each action fills the few it needs. */
export const AuditFacts = Type.Object(
  {
    state: Type.Optional(
      Type.Union([Type.Literal('scheduled'), Type.Literal('awaiting'), Type.Literal('finished')]),
    ),
    kind: Type.Optional(Type.Union([Type.Literal('executive'), Type.Literal('route')])),
    driverId: Int,
    fromDriverId: Int,
    toDriverId: Int,
    date: Type.Optional(Day),
    renamedFrom: Text,
    renamedTo: Text,
    /** The client's services from today on that a rename reached. */
    renamedServices: Int,
    incidentId: Int,
    incidentType: Int,
    validFrom: Type.Optional(Day),
    validTo: Type.Optional(Day),
    notices: Int,
    text: Text,
    changes: Int,
    table: Text,
    recordId: Int,
    field: Text,
    file: Text,
    role: Type.Optional(
      Type.Union([Type.Literal('admin'), Type.Literal('dispatcher'), Type.Literal('viewer')]),
    ),
    email: Text,
    /** Anything an old entry said that is none of the above. */
    note: Text,
  },
  { additionalProperties: false },
);
export type AuditFacts = Static<typeof AuditFacts>;

const ABOUT_KINDS = [
  'service',
  'driver',
  'officeUser',
  'allDrivers',
  'request',
  'search',
  'fuec',
  'documentPhoto',
  'cleaningReport',
  'errorReport',
  'other',
] as const;
type AboutKind = (typeof ABOUT_KINDS)[number];

const About = Type.Object({
  kind: Type.Union(ABOUT_KINDS.map((k) => Type.Literal(k))),
  id: Nullable(Type.Integer()),
  /** A request's reference; the subject as kept for `other`. */
  text: Nullable(Type.String()),
});
type About = Static<typeof About>;

const SUBJECTS: [RegExp, AboutKind][] = [
  [/^service (\d+)$/, 'service'],
  [/^driver (\d+)$/, 'driver'],
  [/^office user (\d+)$/, 'officeUser'],
  [/^fuec (\d+)$/, 'fuec'],
  [/^document_photos (\d+)$/, 'documentPhoto'],
  [/^cleaning_reports (\d+)$/, 'cleaningReport'],
  [/^error_reports (\d+)$/, 'errorReport'],
];

/** What an entry is about, from its kept subject. */
export function aboutOf(subject: string): About {
  for (const [pattern, kind] of SUBJECTS) {
    const id = pattern.exec(subject)?.[1];
    if (id) return { kind, id: Number(id), text: null };
  }
  if (subject === 'all drivers') return { kind: 'allDrivers', id: null, text: null };
  if (subject === 'person search') return { kind: 'search', id: null, text: null };
  const reference = /^request (.+)$/.exec(subject)?.[1];
  if (reference) return { kind: 'request', id: null, text: reference };
  return { kind: 'other', id: null, text: subject };
}

/** The sentences entries were written in before they kept facts, by action. */
const SENTENCES: Record<string, (details: string) => AuditFacts | undefined> = {
  'create-service': (d) => {
    const m =
      /^(scheduled|awaiting|finished) (executive|route) for driver (\d+) on (\d{4}-\d{2}-\d{2})(?:; client renamed from (.*))?$/s.exec(
        d,
      );
    if (!m) return undefined;
    const facts: AuditFacts = {
      state: m[1] === 'awaiting' ? 'awaiting' : m[1] === 'finished' ? 'finished' : 'scheduled',
      kind: m[2] === 'route' ? 'route' : 'executive',
      driverId: Number(m[3]),
      date: m[4] ?? '',
    };
    return m[5] === undefined ? facts : { ...facts, renamedFrom: m[5] };
  },
  'assign-service': (d) => handOver(d),
  'offer-service': (d) => handOver(d),
  'add-incident': (d) => {
    const m = /^incident (\d+), type (\d+)$/.exec(d);
    return m ? { incidentId: Number(m[1]), incidentType: Number(m[2]) } : undefined;
  },
  'add-fuec': (d) => {
    const m = /^for driver (\d+), valid (\S+) to (\S+)$/.exec(d);
    return m ? { driverId: Number(m[1]), validFrom: m[2] ?? '', validTo: m[3] ?? '' } : undefined;
  },
  'send-notice': (d) => {
    const m = /^(\d+) notice\(s\): (.*)$/s.exec(d);
    return m ? { notices: Number(m[1]), text: m[2] ?? '' } : undefined;
  },
  'erase-person': (d) => {
    const m = /^(\d+) change\(s\)$/.exec(d);
    return m ? { changes: Number(m[1]) } : undefined;
  },
  'correct-person': (d) => {
    const m = /^(\S+) #(\d+) (\S+)$/.exec(d);
    return m ? { table: m[1] ?? '', recordId: Number(m[2]), field: m[3] ?? '' } : undefined;
  },
  'approve-photo': (d) => ({ file: d }),
  'reject-photo': (d) => ({ file: d }),
};

function handOver(details: string): AuditFacts | undefined {
  const m = /^from driver (\d+) to driver (\d+)$/.exec(details);
  return m ? { fromDriverId: Number(m[1]), toDriverId: Number(m[2]) } : undefined;
}

/** An entry's facts: as kept, or read from the sentence an older entry holds. */
export function factsOf(action: string, details: string): AuditFacts {
  if (details === '') return {};
  if (details.startsWith('{')) {
    try {
      const kept: unknown = JSON.parse(details);
      if (Value.Check(AuditFacts, kept)) return kept;
    } catch {
      // Not facts after all: a sentence that starts with a brace.
    }
  }
  return SENTENCES[action]?.(details) ?? { note: details };
}

/** The facts as kept in the entry's details: nothing when there are none. */
export function factsText(facts: AuditFacts): string {
  return Object.keys(facts).length === 0 ? '' : JSON.stringify(facts);
}

export const auditRoutes: FastifyPluginAsyncTypebox<ConsoleContext> = async (app, { db }) => {
  app.get(
    'audit',
    {
      schema: {
        tags: ['console'],
        operationId: 'listOfficeAudit',
        summary: 'What office users did, newest first (the latest 500)',
        description:
          'What office users did (sign-ins, services, notices, reviews, privacy requests), ' +
          'newest first, the latest 500: what each is about, and its facts for the console to ' +
          'word (older entries read back into facts).',
        response: {
          200: Type.Object({
            entries: Type.Array(
              Type.Object({
                id: Type.Integer(),
                email: Type.String(),
                action: Type.String(),
                about: About,
                facts: AuditFacts,
                at: Time,
              }),
            ),
          }),
          ...failures,
        },
      },
    },
    async () => ({
      entries: (await auditLog(db, 500)).map((e) => ({
        id: e.id,
        email: e.email,
        action: e.action,
        about: aboutOf(e.subject),
        facts: factsOf(e.action, e.details),
        at: e.at,
      })),
    }),
  );
};
