// A driver's day through a client generated from the API description alone: openapi-fetch over
// the types openapi-typescript makes of /docs/json. tools/api-contract.test.ts type-checks this
// file against the description the server serves now (`./__api__` exists only there), without a
// cast, and runs it against a listening server. The requests hold nothing the types do not:
// what an encoding needs is a serializer, the token a header.
import createClient from 'openapi-fetch';
import type { paths } from './__api__';

type Fields = Record<string, string | undefined>;

/** The fields a body holds, in its order; an optional field left out is not sent. */
function sent(fields: Fields): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) pairs.push([name, value]);
  }
  return pairs;
}

/** The phone's URL-encoded form. */
const urlEncoded = {
  bodySerializer: (fields: Fields) => new URLSearchParams(sent(fields)),
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
};

/** The phone's multipart form; FormData names its own content type and boundary. */
const multipart = {
  bodySerializer: (fields: Fields) => {
    const form = new FormData();
    for (const [name, value] of sent(fields)) form.append(name, value);
    return form;
  },
};

export interface JourneyInput {
  /** The server's origin: the description's paths carry the base path. */
  origin: string;
  email: string;
  password: string;
  /** The day of the service, YYYY-MM-DD, for the history. */
  day: string;
  /** The passenger's signature, "data:image/png;base64," and a 1200 × 600 PNG. */
  signature: string;
}

/** What the journey saw at each step, for the test to judge. */
export interface JourneySteps {
  driverName: string;
  serviceId: number;
  startedClient: string;
  clientCode: number | undefined;
  pickedUp: boolean;
  finished: boolean;
  historyState: number | undefined;
  certificate: string;
}

function fail(step: string, status: number, body: unknown): never {
  throw new Error(`${step}: HTTP ${status} ${JSON.stringify(body)}`);
}

/** Sign in, list, start, report, pick up, finish, history, certificate. */
export async function driverJourney(input: JourneyInput): Promise<JourneySteps> {
  const client = createClient<paths>({ baseUrl: input.origin });

  const signIn = await client.POST('/vantora/oauth/accesstoken', {
    body: { username: input.email, password: input.password, tipo_usuario: '2' },
    ...multipart,
  });
  const signedIn = signIn.data;
  if (!signedIn || !('acceso' in signedIn)) fail('sign-in', signIn.response.status, signIn.error);
  const { token_type, access_token } = signedIn.response;
  client.use({
    onRequest: ({ request }) => {
      request.headers.set('Authorization', `${token_type} ${access_token}`);
      return request;
    },
  });
  const driver = String(signedIn.id_usuario);

  const list = await client.GET('/vantora/api/v1/serviciospendientes', {
    params: { query: { id_usuario: driver } },
  });
  if (!list.data?.respuesta) fail('list', list.response.status, list.error ?? list.data);
  const service = list.data.servicios.find((s) => s.ruta === null);
  if (!service) throw new Error('list: no executive service');
  const id = String(service.id);

  const start = await client.POST('/vantora/api/v1/horainicio', {
    body: { id_servicio: id },
    ...urlEncoded,
  });
  if (!start.data?.response) fail('start', start.response.status, start.error ?? start.data);

  const report = await client.POST('/vantora/api/v1/iniciarservicio', {
    body: { id_servicio: id, latitude: '4.6097', longitude: '-74.0817' },
    ...urlEncoded,
  });
  if (!report.data?.respuesta) fail('report', report.response.status, report.error);

  const pickup = await client.POST('/vantora/api/v2/recogerpasajero', {
    body: { servicio_id: id, latitude: '4.6110', longitude: '-74.0705' },
    ...urlEncoded,
  });
  if (!pickup.data) fail('pickup', pickup.response.status, pickup.error);

  const finish = await client.POST('/vantora/api/v1/finalizarservicio', {
    body: {
      id_servicio: id,
      imagen: input.signature,
      calificacionCalidad: '5',
      calificacionActitud: '4',
    },
    ...urlEncoded,
  });
  if (!finish.data) fail('finish', finish.response.status, finish.error);

  const history = await client.POST('/vantora/api/v2/buscarservicios', {
    body: { fecha: input.day, id_usuario: driver },
    ...multipart,
  });
  if (!history.data?.respuesta) fail('history', history.response.status, history.error);
  const done = history.data.servicios.find((s) => s.id === service.id);

  const certificate = await client.POST('/vantora/api/v1/descargarconstancia', {
    body: { servicio_id: id },
    ...urlEncoded,
  });
  const pdf = certificate.data;
  if (!pdf?.respuesta) fail('certificate', certificate.response.status, certificate.error ?? pdf);

  return {
    driverName: signedIn.conductor.nombre_completo,
    serviceId: service.id,
    startedClient: start.data.servicio.centrodecosto.razonsocial,
    clientCode: report.data.cc,
    pickedUp: pickup.data.response,
    finished: finish.data.respuesta,
    historyState: done?.estado_servicio_app,
    certificate: pdf.pdf,
  };
}
