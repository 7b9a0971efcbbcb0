import type { FastifyRequest, onResponseAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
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
 * may have changed. The routes themselves know nothing of the console, and only the routes
 * of the table get the hook. Positions are not here: the live map hears them from the
 * position feed, once their batch is committed.
 */
export const consoleChanges = fp<{ feed: ConsoleFeed; basePath: string }>(
  async (scope, { feed, basePath }) => {
    scope.addHook('onRoute', (route) => {
      const change = route.url.startsWith(basePath)
        ? CHANGES[route.url.slice(basePath.length)]
        : undefined;
      if (!change || ![route.method].flat().includes('POST')) return;
      const tell: onResponseAsyncHookHandler = async (request, reply) => {
        if (request.method !== 'POST' || reply.statusCode !== 200) return;
        const event = change(request);
        if (!event) return;
        await feed.publish(event).catch((error: unknown) => {
          request.log.warn({ err: error }, 'a console event was not sent');
        });
      };
      const own = route.onResponse ?? [];
      route.onResponse = [...(Array.isArray(own) ? own : [own]), tell];
    });
  },
  { name: 'console-changes' },
);
