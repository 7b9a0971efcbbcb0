import type {
  FastifyPluginAsync,
  FastifyRequest,
  preHandlerAsyncHookHandler,
  preHandlerHookHandler,
  RouteOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/connect.js';
import { ownedIncident } from '../repos/incidents.js';
import { ownedFuec } from '../repos/fuec.js';
import { ownedService, type ServiceView } from '../repos/services.js';
import { ApiError, badRequest, denied } from './errors.js';

/**
 * What a route's fields name that must be the signed-in driver's, each by the field that
 * names it. Missing and foreign look the same from outside (404); a driver id other than the
 * signed-in driver's is 403.
 */
export interface Ownership {
  /** A service of the driver (see `serviceOfDriver`), as `request.service`. */
  service?: 'id_servicio' | 'servicio_id';
  /**
   * A service named by a position report: the report writer checks it as it stores the
   * report, with the same condition and in the same transaction, so the route asks nothing
   * before; a service not the driver's answers this plugin's 404 (`serviceNotFound`).
   */
  reportedService?: 'id_servicio';
  /** An incident on a service of the driver, as `request.incident`. */
  incident?: 'novedad_id';
  /** A FUEC document of the driver, as `request.fuec`. */
  fuec?: 'id';
  /** The driver's own id. */
  driver?: 'id_usuario' | 'id_conductor' | 'usuario' | 'user_id';
}

type OwnedIncident = NonNullable<Awaited<ReturnType<typeof ownedIncident>>>;
type OwnedFuec = NonNullable<Awaited<ReturnType<typeof ownedFuec>>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the route's fields name of the signed-in driver's; see `Ownership`. */
    owns?: Ownership;
  }
  interface FastifyRequest {
    /** The service of the route's `owns.service` field. */
    readonly service: ServiceView;
    /** The incident of the route's `owns.incident` field. */
    readonly incident: OwnedIncident;
    /** The FUEC document of the route's `owns.fuec` field. */
    readonly fuec: OwnedFuec;
  }
}

export const INT4_MAX = 2147483647;

/** A whole number field; past the column's range nothing can match, so undefined. */
export function idOf(value: string, name: string): number | undefined {
  if (!/^\d{1,12}$/.test(value)) throw badRequest(`El campo ${name} debe ser un número entero.`);
  const id = Number(value);
  return id <= INT4_MAX ? id : undefined;
}

const refusal = (mensaje: string) =>
  new ApiError(404, { respuesta: false, response: false, mensaje });

export const serviceNotFound = () => refusal('Servicio no encontrado.');
export const incidentNotFound = () => refusal('Novedad no encontrada.');

/** How the description tells each refusal. */
export const REFUSAL_DESCRIPTIONS: Readonly<Record<keyof Ownership, string>> = {
  service: 'No such service of the signed-in driver',
  reportedService: 'No such service of the signed-in driver',
  incident: 'No such incident on a service of the signed-in driver',
  fuec: 'No such FUEC document of the signed-in driver',
  driver: 'The driver id is not the signed-in driver',
};

/** Each kind looked up: the answer when it is not the driver's, and its description. */
const REFUSALS = {
  service: { error: serviceNotFound, schema: denied(REFUSAL_DESCRIPTIONS.service) },
  incident: { error: incidentNotFound, schema: denied(REFUSAL_DESCRIPTIONS.incident) },
  fuec: {
    error: () => refusal('Documento no encontrado.'),
    schema: denied(REFUSAL_DESCRIPTIONS.fuec),
  },
};
const notDriver = () =>
  new ApiError(403, {
    respuesta: false,
    response: false,
    mensaje: 'El usuario no corresponde a la sesión.',
  });
const NotDriver = denied(REFUSAL_DESCRIPTIONS.driver);

/** The names a route could own by: a test lists the routes carrying any, undeclared. */
export const OWNED_FIELDS: Readonly<Record<string, keyof Ownership>> = {
  id_servicio: 'service',
  servicio_id: 'service',
  novedad_id: 'incident',
  id: 'fuec',
  id_usuario: 'driver',
  id_conductor: 'driver',
  usuario: 'driver',
  user_id: 'driver',
};

type Found = { service?: ServiceView; incident?: OwnedIncident; fuec?: OwnedFuec };

/** Where a route takes its fields: its query string when its schema names one, else its body. */
function fieldsOf(route: RouteOptions): 'query' | 'body' {
  return route.schema?.querystring ? 'query' : 'body';
}

function declared(route: RouteOptions, field: string): void {
  const schema = route.schema?.[fieldsOf(route) === 'query' ? 'querystring' : 'body'] as
    { properties?: Record<string, unknown> } | undefined;
  if (!schema?.properties?.[field]) {
    throw new Error(`${route.url}: owns a field "${field}" its schema does not have`);
  }
}

/**
 * Ownership, declared once: a route behind the token says in `config.owns` what its fields
 * name, and this plugin checks it before the handler runs and puts the refusal (403, 404) in
 * the route's description. Routes that declare nothing run no check and no query. A service,
 * incident or FUEC document is looked up first, before the route's own preHandler: a request
 * about something not the driver's says nothing else. The driver field is checked after it,
 * where the routes have always judged it.
 */
const ownership: FastifyPluginAsync<{ db: Db }> = async (scope, { db }) => {
  const found = new WeakMap<FastifyRequest, Found>();
  const getter = <K extends keyof Found>(kind: K) => ({
    getter(this: FastifyRequest): NonNullable<Found[K]> {
      const record = found.get(this)?.[kind];
      if (!record) throw new Error(`${this.url}: the route does not own a ${kind}`);
      return record;
    },
  });
  scope.decorateRequest('service', getter('service'));
  scope.decorateRequest('incident', getter('incident'));
  scope.decorateRequest('fuec', getter('fuec'));

  const remember = <K extends keyof Found>(request: FastifyRequest, kind: K, record: Found[K]) => {
    found.set(request, { ...found.get(request), [kind]: record });
  };

  scope.addHook('onRoute', (route) => {
    const owns = route.config?.owns;
    if (!owns) return;
    const where = fieldsOf(route);
    const field = (request: FastifyRequest, name: string) =>
      (request[where] as Record<string, string>)[name] ?? '';
    const first: preHandlerAsyncHookHandler[] = [];
    const last: preHandlerHookHandler[] = [];
    const refusals: Record<number, unknown> = {};

    const lookUp = <K extends keyof Found>(
      kind: K,
      name: string,
      find: (id: number, driverId: number) => Promise<Found[K]>,
    ) => {
      declared(route, name);
      const { error, schema } = REFUSALS[kind];
      const check: preHandlerAsyncHookHandler = async (request) => {
        const id = idOf(field(request, name), name);
        const record = id !== undefined ? await find(id, request.driverId) : undefined;
        if (!record) throw error();
        remember(request, kind, record);
      };
      first.push(check);
      refusals[404] = schema;
    };
    if (owns.service) lookUp('service', owns.service, (id, d) => ownedService(db, id, d));
    if (owns.incident) lookUp('incident', owns.incident, (id, d) => ownedIncident(db, id, d));
    if (owns.fuec) lookUp('fuec', owns.fuec, (id, d) => ownedFuec(db, id, d));
    if (owns.reportedService) {
      declared(route, owns.reportedService);
      refusals[404] = REFUSALS.service.schema;
    }
    const driverField = owns.driver;
    if (driverField) {
      declared(route, driverField);
      last.push((request, _reply, done) => {
        try {
          if (idOf(field(request, driverField), driverField) !== request.driverId) {
            return done(notDriver());
          }
        } catch (error) {
          return done(error as Error);
        }
        done();
      });
      refusals[403] = NotDriver;
    }

    const own = route.preHandler ?? [];
    route.preHandler = [...first, ...(Array.isArray(own) ? own : [own]), ...last];
    const response = route.schema?.response as object | undefined;
    route.schema = { ...route.schema, response: { ...response, ...refusals } };
  });
};

export const checkOwnership = fp(ownership, {
  name: 'ownership',
  dependencies: ['require-driver'],
});
