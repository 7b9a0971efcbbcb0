// One share of the fleet's phones, in a thread of its own (or a process: a fleet beyond a
// process's open files): each phone on a kept-alive connection of its own, reporting at its
// own phase, `hz` times a second, for `seconds`.
import { Agent, request } from 'node:http';
import { Agent as TlsAgent, request as tlsRequest } from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';

export interface Vehicle {
  url: string;
  token: string;
  serviceId: number;
  /** Where it starts and how far it goes each report, in degrees; else north along one street. */
  start?: { latitude: number; longitude: number; step: number };
}

export interface WorkerInput {
  vehicles: Vehicle[];
  /** Epoch ms of the first second. */
  startAt: number;
  seconds: number;
  hz: number;
  /** Latencies of reports due before this many ms from the start go in `first`. */
  firstWindowMs: number;
  /** The balancer's certificate, for phones that talk HTTPS to it. */
  ca?: string;
}

export interface WorkerOutput {
  first: number[];
  rest: number[];
  /** `rest` by the server (API address) each report went to. */
  restByServer?: Record<string, number[]>;
  /** How late this thread sent each report after it was due (a busy machine delays timers). */
  lag: number[];
  /** Latencies by the second of the run they were sent in. */
  bySecond: number[][];
  /** How long each new connection took to be set up (the fleet's first second opens them all). */
  connect: number[];
  acknowledged: number;
  refused: number;
  failed: number;
}

// A forked process is sent its share as its first message.
const input =
  (workerData as WorkerInput | null) ??
  (await new Promise<WorkerInput>((resolve) => process.once('message', resolve)));
const out: WorkerOutput = {
  first: [],
  rest: [],
  restByServer: {},
  lag: [],
  bySecond: [],
  connect: [],
  acknowledged: 0,
  refused: 0,
  failed: 0,
};
const period = 1000 / input.hz;
const end = input.startAt + input.seconds * 1000;
let pending = 0;
let scheduled = 0;
const agents: Agent[] = [];
const send = input.ca ? tlsRequest : request;

function finishIfDone() {
  if (pending > 0 || scheduled > 0) return;
  for (const agent of agents) agent.destroy();
  if (parentPort) parentPort.postMessage(out);
  else process.send?.(out, () => process.exit(0));
}

function report(vehicle: Vehicle, agent: Agent, due: number, lat: number, lng: number) {
  pending++;
  const sent = Date.now();
  out.lag.push(sent - due);
  const body =
    `id_servicio=${vehicle.serviceId}&latitude=${lat.toFixed(6)}&longitude=${lng.toFixed(6)}` +
    `&timestamp=${Date.now()}`;
  const url = new URL('api/v1/iniciarservicio', vehicle.url);
  const req = send(
    url,
    {
      method: 'POST',
      agent,
      headers: {
        Authorization: `Bearer ${vehicle.token}`,
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': Buffer.byteLength(body),
      },
    },
    (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        // From the send: a report queued behind a slow one on its connection waits too.
        const ms = Date.now() - sent;
        if (due - input.startAt < input.firstWindowMs) out.first.push(ms);
        else {
          out.rest.push(ms);
          (out.restByServer![vehicle.url] ??= []).push(ms);
        }
        const second = Math.max(0, Math.floor((sent - input.startAt) / 1000));
        (out.bySecond[second] ??= []).push(ms);
        if (res.statusCode === 200 && text.includes('"respuesta":true')) out.acknowledged++;
        else if (res.statusCode === 200) out.refused++;
        else out.failed++;
        pending--;
        finishIfDone();
      });
    },
  );
  req.on('socket', (socket) => {
    if (!socket.connecting) return;
    // Over TLS the connection is open once its handshake is done.
    socket.once(input.ca ? 'secureConnect' : 'connect', () => out.connect.push(Date.now() - sent));
  });
  req.on('error', () => {
    out.failed++;
    pending--;
    finishIfDone();
  });
  req.end(body);
}

for (const vehicle of input.vehicles) {
  const agent = input.ca
    ? new TlsAgent({ keepAlive: true, maxSockets: 1, ca: input.ca })
    : new Agent({ keepAlive: true, maxSockets: 1 });
  agents.push(agent);
  const phase = Math.random() * period;
  const start = vehicle.start;
  let lat = start?.latitude ?? 4.6 + Math.random() * 0.1;
  let lng = start?.longitude ?? -74.08;
  // A heading of its own, turning a little at each report.
  let heading = Math.random() * 2 * Math.PI;
  let k = 0;
  scheduled++;
  const next = () => {
    const due = input.startAt + phase + k * period;
    if (due >= end) {
      scheduled--;
      finishIfDone();
      return;
    }
    setTimeout(
      () => {
        if (start) {
          heading += (Math.random() - 0.5) * 0.6;
          lat += Math.cos(heading) * start.step;
          lng += Math.sin(heading) * start.step;
        } else lat += 0.00001;
        report(vehicle, agent, due, lat, lng);
        k++;
        next();
      },
      Math.max(0, due - Date.now()),
    );
  };
  next();
}
