import type { FastifyPluginAsync, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/connect.js';
import { ServiceState } from '../db/schema.js';
import { findService, type ServiceView } from '../repos/services.js';
import { notFound, ownershipFailures, serviceIdOf } from '../routes/common.js';

/** The body fields that name a service, as the app's requests call them. */
export type ServiceField = 'id_servicio' | 'servicio_id';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body field naming a service of the signed-in driver; it becomes `request.service`. */
    ownedService?: ServiceField;
  }
  interface FastifyRequest {
    /** The service the route's `ownedService` field names, the signed-in driver's own. */
    readonly service: ServiceView;
  }
}

/** A service of the signed-in driver; missing and foreign look the same from outside. */
async function ownedService(db: Db, request: FastifyRequest, field: ServiceField) {
  const id = serviceIdOf((request.body as Record<ServiceField, string>)[field], field);
  const service = id !== undefined ? await findService(db, id) : undefined;
  // A service the driver turned down has left the driver.
  if (
    !service ||
    service.driver_id !== request.driverId ||
    service.estado === ServiceState.rejected
  ) {
    throw notFound();
  }
  return service;
}

/**
 * Ownership, declared once: a route behind the token that says `config: { ownedService: field }`
 * gets the service that field names as `request.service`, checked before its handler runs, and
 * the 404 in its description. Routes that declare nothing run no check and no query.
 */
const ownership: FastifyPluginAsync<{ db: Db }> = async (scope, { db }) => {
  const found = new WeakMap<FastifyRequest, ServiceView>();
  scope.decorateRequest('service', {
    getter(this: FastifyRequest) {
      const service = found.get(this);
      if (!service) throw new Error(`${this.url}: the route declares no ownedService`);
      return service;
    },
  });
  scope.addHook('onRoute', (route) => {
    const field = route.config?.ownedService;
    if (!field) return;
    const check: preHandlerAsyncHookHandler = async (request) => {
      found.set(request, await ownedService(db, request, field));
    };
    const own = route.preHandler ?? [];
    route.preHandler = [check, ...(Array.isArray(own) ? own : [own])];
    const response = route.schema?.response as object | undefined;
    route.schema = { ...route.schema, response: { ...response, 404: ownershipFailures[404] } };
  });
};

export const checkOwnership = fp(ownership, {
  name: 'ownership',
  dependencies: ['require-driver'],
});
