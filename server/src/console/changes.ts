import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleEvent, ConsoleFeed } from './feed.js';

type Change = (request: FastifyRequest) => ConsoleEvent | undefined;

const services: Change = () => ({ kind: 'services' });
const reviews: Change = () => ({ kind: 'reviews' });
const boardings: Change = (request) => {
  const id = Number((request.body as { id_servicio?: unknown } | undefined)?.id_servicio);
  return Number.isSafeInteger(id) && id > 0 ? { kind: 'boardings', serviceId: id } : undefined;
};

/** What each of the phone's changing requests tells the consoles, by its path under the API. */
const CHANGES: Record<string, Change> = {
  'api/v1/horainicio': services,
  'api/v2/recogerpasajero': services,
  'api/v1/finalizarservicio': services,
  'api/v2/finalizarservicio': services,
  'api/v1/servicioaceptar': services,
  'api/v1/serviciorechazar': services,
  'api/v1/scaneodeqr': boardings,
  'api/v1/autorizadoscan': boardings,
  'api/v1/novedadesapp': reviews,
  'api/v1/eliminarnovedad': reviews,
  'api/v1/gestiondocumental': reviews,
  'api/v1/reporteslimpieza': reviews,
  'api/v1/reporteserrores': reviews,
  'api/v1/subirfotoapp': reviews,
};

/**
 * For the driver API's scope: after a phone's request went through, the consoles hear what
 * may have changed. The routes themselves know nothing of the console. Positions are not here:
 * the live map hears them from the position feed, once their batch is committed.
 */
export function driverChanges(feed: ConsoleFeed, basePath: string) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (request.method !== 'POST' || reply.statusCode !== 200) return;
    const path = request.routeOptions.url?.slice(basePath.length);
    const event = path === undefined ? undefined : CHANGES[path]?.(request);
    if (!event) return;
    await feed.publish(event).catch((error: unknown) => {
      request.log.warn({ err: error }, 'a console event was not sent');
    });
  };
}
