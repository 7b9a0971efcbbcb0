// The floor of the report benchmark: Fastify with the same URL-encoded form parser, answering
// the report's form as the project does, without token, database or schema.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
await app.register(formbody);
app.post('/vantora/api/v1/iniciarservicio', (request, reply) => {
  const body = request.body as Record<string, string>;
  const complete = body.id_servicio && body.latitude && body.longitude;
  return reply.send(complete ? { respuesta: true, cc: 287 } : { respuesta: false });
});
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
const address = app.server.address();
console.log(`url: http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
