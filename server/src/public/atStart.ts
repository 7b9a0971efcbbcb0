import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Db } from '../db/connect.js';
import { ServiceState } from '../db/schema.js';
import { findService } from '../repos/services.js';
import { linkFor } from '../repos/tripLinks.js';

/**
 * For the driver API's scope: a service the phone started gets its trip link, for the office
 * to send. A callback hook that looks at the route first, since every report passes here.
 */
export function linkAtStart(
  db: Db,
  basePath: string,
  options: { hours: number; now: () => Date; log: (error: unknown) => void },
) {
  const route = `${basePath}api/v1/horainicio`;
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    done();
    if (request.routeOptions.url !== route || reply.statusCode !== 200) return;
    const id = (request as { service?: { id: number } }).service?.id;
    if (id === undefined) return;
    findService(db, id)
      .then(async (service) => {
        if (service?.estado !== ServiceState.started) return;
        await linkFor(db, { serviceId: id, hours: options.hours, by: 'start', now: options.now() });
      })
      .catch(options.log);
  };
}
