// Every flow that reads a server answer, fed generated answers: nothing may throw, no busy
// sign may stay, and an answer of the wrong shape must leave the store as it was.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeService } from './domain/service';
import { flush } from './platform/fake';
import { reportRegistration } from './push/registration';
import {
  attachSignaturePad,
  chooseStar,
  finishService,
  saveSignature,
  submitRating,
} from './service/finish';
import { pickUpPassenger } from './service/pickup';
import { servicioActivo } from './service/restore';
import { startService } from './service/start';
import { runFlow } from './shell/context';
import { signIn } from './signin/signin';
import {
  base64,
  flag,
  id,
  listOf,
  passenger,
  replies,
  service,
  shaped,
  text,
  type Reply,
} from './testAnswers';
import { testApp, type TestApp } from './testing';

type Answer = Record<string, unknown>;
const obj = (value: unknown): Answer =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : {};

interface FlowCase {
  name: string;
  /** The endpoint whose answers are generated; other requests get canned or empty answers. */
  path: string;
  shape: fc.Arbitrary<unknown>;
  start(app: TestApp): void | Promise<void>;
  /** Canned answers for the requests a flow needs before or after the one under test. */
  canned?: Record<string, unknown>;
  /** Whether an answer may change the store; by default none may. */
  stores?: (answer: Answer) => boolean;
}

const SCHEDULED = 'api/v1/serviciospendientes';
const FIX = { latitude: 4.65, longitude: -74.05 };
const idLike = (v: unknown) => typeof v === 'number' || (typeof v === 'string' && v !== '');

const listAnswer = shaped({ respuesta: flag, servicios: listOf(service) });

/** The home screen brought to a state by the events that lead there. */
const homeWith = (
  app: TestApp,
  state: 'Route running' | 'Passenger on board' | 'Pickup pending',
) => {
  if (state === 'Passenger on board') {
    // As the app finds it after a restart, with no pickup of its own under way.
    const servicio = decodeService({ id: 7, ruta: null, recoger_pasajero: 1 });
    app.s.home.move({ type: 'restored', servicio, available: false });
    return;
  }
  const servicio = decodeService({ id: 7, ruta: state === 'Route running' ? 1 : null });
  app.s.home.move({ type: 'started', id: '7', servicio });
};

const CASES: FlowCase[] = [
  {
    name: 'sign-in',
    path: 'oauth/accesstoken',
    shape: shaped({
      acceso: flag,
      id_usuario: id,
      response: shaped({ token_type: text, access_token: text }),
      conductor: shaped({ nombre_completo: text }),
      respuesta: fc.oneof(flag, text),
      errores: fc.dictionary(fc.string(), fc.oneof(listOf(text), text), { maxKeys: 3 }),
      mensaje: flag,
    }),
    start: ({ ctx }) => {
      ctx.ui.loadPage('login-screen');
      runFlow(ctx, 'accesstoken', () => signIn(ctx, 'a@b.co', 'pw'));
    },
    stores: (a) => {
      const response = obj(a.response);
      return (
        a.acceso === true &&
        typeof response.token_type === 'string' &&
        typeof response.access_token === 'string' &&
        (typeof a.id_usuario === 'string' || typeof a.id_usuario === 'number') &&
        typeof obj(a.conductor).nombre_completo === 'string'
      );
    },
  },
  {
    name: 'restore',
    path: 'api/v2/servicioactivo',
    shape: shaped({ response: flag, estado: flag, servicio: service }),
    start: (app) => servicioActivo(app.s),
    stores: (a) => a.response === true && idLike(obj(a.servicio).id),
  },
  {
    name: 'scheduled list',
    path: SCHEDULED,
    shape: listAnswer,
    start: (app) => app.scheduled.actualizarServicios(),
  },
  {
    name: 'scheduled pull',
    path: SCHEDULED,
    shape: listAnswer,
    start: (app) => {
      app.ctx.ui.openPopup('popup-services');
      app.ctx.ui.startPull('popup-services');
      app.scheduled.pull();
    },
  },
  {
    name: 'start',
    path: 'api/v1/horainicio',
    shape: shaped({ response: flag, servicio: service }),
    start: (app) => {
      app.s.home.move({ type: 'noService', available: false });
      startService(app.s, '42');
    },
  },
  {
    name: 'position report',
    path: 'api/v1/iniciarservicio',
    shape: shaped({ respuesta: flag, cc: fc.oneof(id, text) }),
    start: (app) => {
      app.s.reporting.start('7');
      app.ctx.platform.position.emit(FIX);
    },
    stores: (a) => a.respuesta === true && (typeof a.cc === 'string' || typeof a.cc === 'number'),
  },
  {
    name: 'pickup',
    path: 'api/v2/recogerpasajero',
    shape: shaped({ response: flag, servicio: service }),
    start: async (app) => {
      // The pickup keeps the pressed button's id before it asks for the fix.
      await app.ctx.store.setRunningService('7');
      homeWith(app, 'Pickup pending');
      pickUpPassenger(app.s);
    },
  },
  {
    name: 'route finish',
    path: 'api/v2/finalizarservicio',
    shape: shaped({ response: flag }),
    canned: { [SCHEDULED]: { respuesta: true, servicios: [] } },
    start: (app) => {
      homeWith(app, 'Route running');
      runFlow(app.ctx, 'finish', () => finishService(app.s));
    },
    stores: (a) => a.response === true,
  },
  {
    name: 'signed finish',
    path: 'api/v1/finalizarservicio',
    shape: shaped({ respuesta: flag }),
    canned: { [SCHEDULED]: { respuesta: true, servicios: [] } },
    start: async (app) => {
      homeWith(app, 'Passenger on board');
      runFlow(app.ctx, 'finish', () => finishService(app.s));
      await settle(app);
      chooseStar(app.s, 'calidad', 5);
      chooseStar(app.s, 'conductor', 3);
      runFlow(app.ctx, 'rating', () => submitRating(app.s));
      await settle(app);
      attachSignaturePad(app.s, {} as HTMLCanvasElement);
      app.ctx.platform.signature.drawn = true;
      runFlow(app.ctx, 'signature save', () => saveSignature(app.s));
    },
    stores: (a) => a.respuesta === true,
  },
  {
    name: 'availability on',
    path: 'api/v1/vehiculo',
    shape: shaped({ valor: flag }),
    start: (app) => app.availability.toggle(true),
    // A refusal keeps the switch's flag, by the rule of two refusals in a row.
    stores: (a) => a.valor === 1,
  },
  {
    name: 'availability off',
    path: 'api/v1/vehiculo',
    shape: shaped({ valor: flag }),
    start: (app) => {
      app.availability.shownOnByServer(false);
      app.availability.toggle(false);
    },
    stores: (a) => a.valor === 1,
  },
  {
    name: 'services awaiting acceptance',
    path: 'api/v1/serviciospendientesporaceptar',
    shape: listAnswer,
    start: (app) => app.byaccept.open(),
  },
  ...(['accept', 'reject'] as const).map((kind): FlowCase => ({
    name: `${kind} a service`,
    path: kind === 'accept' ? 'api/v1/servicioaceptar' : 'api/v1/serviciorechazar',
    shape: shaped({ respuesta: flag }),
    canned: {
      'api/v1/serviciospendientesporaceptar': { respuesta: true, servicios: [{ id: 11 }] },
    },
    start: async (app) => {
      app.byaccept.open();
      await settle(app);
      app.byaccept.answer('11', kind);
    },
  })),
  {
    name: 'history',
    path: 'api/v2/buscarservicios',
    shape: listAnswer,
    start: (app) => {
      app.history.open();
      app.history.select(['2025-03-10']);
      app.history.search();
    },
  },
  {
    name: 'certificate',
    path: 'api/v1/descargarconstancia',
    shape: shaped({ respuesta: flag, pdf: base64 }),
    start: (app) => app.history.certificate('31'),
  },
  {
    name: 'FUEC list',
    path: 'api/v1/consultafuec2',
    shape: shaped({
      respuesta: flag,
      fuec: listOf(
        shaped({
          id,
          contratante: text,
          origen: text,
          destino: text,
          fecha_inicial: text,
          fecha_final: text,
        }),
      ),
    }),
    start: (app) => app.fuec.open(),
  },
  {
    name: 'FUEC document',
    path: 'api/v1/exportarfuecpdf',
    shape: shaped({ respuesta: flag, pdf: base64 }),
    start: (app) => app.fuec.download('5'),
  },
  {
    name: 'passenger list',
    path: 'api/v1/listapasajeros',
    shape: shaped({ respuesta: flag, usuarios: listOf(passenger) }),
    start: (app) => app.features.actions.showPassengers('41', 'card'),
  },
  {
    name: 'boarding scan',
    path: 'api/v1/scaneodeqr',
    shape: shaped({ escaneado: flag, respuesta: flag, usuarios: listOf(passenger) }),
    start: (app) => {
      app.ctx.platform.scanner.script({ text: 'R12' });
      app.features.actions.scanBoarding('41', 'card');
    },
  },
  {
    name: 'authorized passenger',
    path: 'api/v1/autorizadoscan',
    shape: shaped({ respuesta: flag, usuarios: listOf(passenger), mensaje: text }),
    start: (app) => {
      app.features.actions.addAuthorized('41');
      app.passengers.authorized.manual();
      app.passengers.authorized.type('1020');
      runFlow(app.ctx, 'autorizadoscan', () => app.passengers.authorized.save());
    },
  },
  {
    name: 'incidents',
    path: 'api/v1/cargarnovedades',
    shape: shaped({
      response: flag,
      novedad_app: listOf(shaped({ id, tipo_novedad: fc.oneof(flag, id), detalles: text })),
    }),
    start: (app) => app.features.actions.showIncidents('31'),
  },
  {
    name: 'incident added',
    path: 'api/v1/novedadesapp',
    shape: shaped({ response: flag, novedad_app: shaped({ id, detalles: text }) }),
    canned: { 'api/v1/cargarnovedades': { response: true, novedad_app: [] } },
    start: async (app) => {
      app.features.actions.showIncidents('31');
      await settle(app);
      app.incidents.selectType('5');
      app.incidents.setDetalles('Lluvia');
      app.incidents.add();
    },
  },
  {
    name: 'incident removed',
    path: 'api/v1/eliminarnovedad',
    shape: shaped({ response: flag }),
    canned: {
      'api/v1/cargarnovedades': {
        response: true,
        novedad_app: [{ id: 11, tipo_novedad: 5, detalles: 'Lluvia' }],
      },
    },
    start: async (app) => {
      app.features.actions.showIncidents('31');
      await settle(app);
      const item = app.incidents.state.get().items[0];
      if (!item) throw new Error('no incident to remove');
      app.incidents.remove(item.key);
    },
  },
  {
    name: 'driver photo',
    path: 'api/v1/foto',
    shape: shaped({ respuesta: flag, foto: text }),
    start: (app) => app.profile.openHome(),
  },
  {
    name: 'profile photo upload',
    path: 'api/v1/subirfotoapp',
    shape: shaped({ respuesta: flag }),
    start: (app) => app.profile.upload(),
  },
  {
    name: 'document photo',
    path: 'api/v1/gestiondocumental',
    shape: shaped({ respuesta: flag }),
    start: async (app) => {
      app.documents.open();
      app.documents.photo('camera');
      await settle(app);
      app.documents.setType(2);
      app.documents.setPlaca('ABC123');
      app.documents.send();
    },
  },
  {
    name: 'biosafety report',
    path: 'api/v1/reporteslimpieza',
    shape: shaped({ mensaje: flag, name: text, ciudadpdf: text, fechapdf: text }),
    start: (app) => {
      app.biosafety.open();
      for (const key of Object.keys(app.biosafety.switches.get())) {
        app.biosafety.set(key as Parameters<typeof app.biosafety.set>[0], true);
      }
      app.biosafety.send();
    },
  },
  {
    name: 'error report',
    path: 'api/v1/reporteserrores',
    shape: shaped({
      respuesta: flag,
      errores: fc.dictionary(fc.constantFrom('descripcion', 'otro'), fc.oneof(listOf(text), text)),
    }),
    start: (app) => {
      app.errorReport.open();
      app.errorReport.setDescripcion('No abre el mapa');
      app.errorReport.send();
    },
  },
  {
    name: 'push registration',
    path: 'api/v1/guardaridregistration',
    shape: fc.constant({}),
    start: ({ ctx }) => reportRegistration(ctx, '42'),
  },
];

/** Lets the flow run to its next wait: answers, then timers, fixes, photos and dialogs. */
async function settle(app: TestApp, answer?: (path: string) => Reply | undefined): Promise<void> {
  const { ctx } = app;
  const p = ctx.platform;
  for (let round = 0; round < 8; round++) {
    await flush(40);
    for (const dialog of ctx.ui.state.get().dialogs) ctx.ui.answerDialog(dialog.id, true);
    while (p.position.requests.length) p.position.answer(FIX);
    while (p.camera.requests.length) p.camera.give('/9j/AAA=');
    for (const request of p.http.requests) {
      if (answered.has(request)) continue;
      const reply = answer?.(request.path);
      const canned = currentCase?.canned?.[request.path];
      if (reply) request.respond(reply.status, reply.body);
      else if (canned !== undefined) request.respond(200, canned);
      else if (!answer) continue;
      else request.respond(200, {});
      answered.add(request);
    }
    await flush(40);
    // Time-outs and the PDF's pause before the open-with dialog; only once the flow has its
    // answers, or the request under test would time out before it is answered.
    if (answer) p.clock.advance(6000);
  }
}

const answered = new WeakSet<object>();
/** The flow of the run under way, whose canned answers serve the requests around its own. */
let currentCase: FlowCase | undefined;

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);
beforeAll(() => void process.on('unhandledRejection', onUnhandled));
afterAll(() => void process.off('unhandledRejection', onUnhandled));

/** What runFlow writes for a flow that threw, as against a request failure the flow logs. */
const FAILURES = new Set(['unauthorized', 'timeout', 'other', 'offline']);
const thrown = (logs: unknown[][]) =>
  logs.filter(
    ([message, detail]) =>
      typeof message === 'string' && / failed$/.test(message) && !FAILURES.has(String(detail)),
  );

describe('answers of any shape', () => {
  it.each(CASES.map((c) => [c.name, c] as const))(
    '%s',
    async (_name, flow) => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(replies(flow.shape), { minLength: 1, maxLength: 3 }),
          async (answers) => {
            currentCase = flow;
            unhandled.length = 0;
            const app = testApp();
            const { ctx } = app;
            ctx.store.copies.id_usuario = '42';
            ctx.store.copies.token = 'Bearer tok';
            ctx.ui.loadPage('home-screen');
            await flow.start(app);
            await settle(app);
            const before = new Map(ctx.platform.storage.data);
            let next = 0;
            const given: Reply[] = [];
            await settle(app, (path) => {
              if (path !== flow.path) return undefined;
              const reply = answers[Math.min(next++, answers.length - 1)];
              given.push(reply);
              return reply;
            });
            await new Promise((resolve) => setImmediate(resolve));

            // The flow reached the request under test, so the answer was read.
            expect(given.length).toBeGreaterThan(0);
            expect(unhandled).toEqual([]);
            expect(thrown(ctx.platform.logs)).toEqual([]);
            const { busyIndicator, preloader, progress, pulling } = ctx.ui.state.get();
            expect({ busyIndicator, preloader, progress }).toEqual({
              busyIndicator: false,
              preloader: null,
              progress: false,
            });
            expect(Object.values(pulling).filter(Boolean)).toEqual([]);
            const mayStore = given.some(
              (r) => r.status === 200 && flow.stores !== undefined && flow.stores(obj(r.value)),
            );
            if (!mayStore) expect(new Map(ctx.platform.storage.data)).toEqual(before);
          },
        ),
        { numRuns: 300, seed: 20261223, endOnFailure: true },
      );
    },
    // Hundreds of runs per flow: more than the runner's default allowance on a busy machine.
    60_000,
  );
});
