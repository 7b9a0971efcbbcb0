// One share of the chaos run's phones, in a thread of its own. Each phone reports a fix a
// second and keeps what does not get through as the app's outbox does
// (app/src/service/outbox.ts): a report that gets no answer from the server itself (no
// connection, its 10 s time-out, 502/503/504) is kept in fix order; kept reports go one at a
// time, oldest first, once a request is answered, or every 30 s. After the run the phones stop
// fixing and empty their outboxes by the same rules.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface ChaosVehicle {
  url: string;
  token: string;
  serviceId: number;
}

export interface ChaosWorkerInput {
  vehicles: ChaosVehicle[];
  /** Epoch ms of the first fix. */
  startAt: number;
  seconds: number;
  /** How long after the last fix the outboxes may take to empty. */
  drainSeconds: number;
}

export interface ChaosWorkerOutput {
  /** Per phone (in input order): the fix times the server acknowledged. */
  acknowledged: number[][];
  /** Answered, but not with `respuesta` true: the app drops these. */
  refused: number;
  /** Answered with another failure (4xx, 500): the app drops these too. */
  failed: number;
  /** Sends that got no answer from the server itself (each try counts). */
  unreached: number;
  /** Fixes still kept when the drain ended. */
  keptAtEnd: number;
}

const TIMEOUT_MS = 10_000;
const RETRY_MS = 30_000;
const UNREACHED = new Set([502, 503, 504]);

const input = workerData as ChaosWorkerInput;
const out: ChaosWorkerOutput = {
  acknowledged: input.vehicles.map(() => []),
  refused: 0,
  failed: 0,
  unreached: 0,
  keptAtEnd: 0,
};
const end = input.startAt + input.seconds * 1000;
const agents: Agent[] = [];
const phones: Phone[] = [];

type Outcome = 'acknowledged' | 'refused' | 'failed' | 'unreached';

function post(vehicle: ChaosVehicle, agent: Agent, fixAt: number, lat: number): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const body =
      `id_servicio=${vehicle.serviceId}&latitude=${lat.toFixed(6)}&longitude=-74.080000` +
      `&timestamp=${fixAt}`;
    const req = request(
      new URL('api/v1/iniciarservicio', vehicle.url),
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
        res.on('error', () => settle('unreached'));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (UNREACHED.has(status)) settle('unreached');
          else if (status === 200 && text.includes('"respuesta":true')) settle('acknowledged');
          else if (status === 200) settle('refused');
          else settle('failed');
        });
      },
    );
    // The app's time-out runs from the send, queued behind another request or not.
    const timer = setTimeout(() => {
      req.destroy(new Error('time-out'));
      settle('unreached');
    }, TIMEOUT_MS);
    req.on('error', () => settle('unreached'));
    req.end(body);
  });
}

interface Fix {
  at: number;
  lat: number;
}

class Phone {
  private readonly kept: Fix[] = [];
  private inFlight = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly vehicle: ChaosVehicle,
    private readonly agent: Agent,
    private readonly acknowledged: number[],
  ) {}

  get size() {
    return this.kept.length;
  }

  private count(outcome: Outcome, fix: Fix) {
    if (outcome === 'acknowledged') this.acknowledged.push(fix.at);
    else out[outcome]++;
  }

  private keep(fix: Fix) {
    let at = this.kept.length;
    while (at > 0 && (this.kept[at - 1]?.at ?? 0) > fix.at) at--;
    this.kept.splice(at, 0, fix);
  }

  private scheduleRetry() {
    if (this.retry || this.kept.length === 0) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.nudge();
    }, RETRY_MS);
  }

  async live(fix: Fix) {
    const outcome = await post(this.vehicle, this.agent, fix.at, fix.lat);
    this.count(outcome, fix);
    if (outcome === 'unreached') {
      this.keep(fix);
      if (!this.inFlight) this.scheduleRetry();
    } else this.nudge();
  }

  nudge() {
    const fix = this.kept[0];
    if (this.inFlight || !fix) return;
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
    this.inFlight = true;
    void post(this.vehicle, this.agent, fix.at, fix.lat).then((outcome) => {
      this.inFlight = false;
      this.count(outcome, fix);
      if (outcome === 'unreached') {
        this.scheduleRetry();
        return;
      }
      this.kept.splice(this.kept.indexOf(fix), 1);
      this.nudge();
    });
  }

  stop() {
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
  }
}

input.vehicles.forEach((vehicle, i) => {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  agents.push(agent);
  const phone = new Phone(vehicle, agent, out.acknowledged[i] ?? []);
  phones.push(phone);
  const phase = Math.floor(Math.random() * 1000);
  let lat = 4.6 + Math.random() * 0.1;
  let k = 0;
  const next = () => {
    const due = input.startAt + phase + k * 1000;
    if (due >= end) return;
    setTimeout(
      () => {
        lat += 0.00001;
        void phone.live({ at: due, lat });
        k++;
        next();
      },
      Math.max(0, due - Date.now()),
    );
  };
  next();
});

// After the last fix: wait for the outboxes to empty (their own 30 s retries), then report.
const drainUntil = end + TIMEOUT_MS + input.drainSeconds * 1000;
const check = setInterval(() => {
  const kept = phones.reduce((n, p) => n + p.size, 0);
  if (Date.now() < end + TIMEOUT_MS) return;
  if (kept > 0 && Date.now() < drainUntil) return;
  clearInterval(check);
  out.keptAtEnd = kept;
  for (const phone of phones) phone.stop();
  for (const agent of agents) agent.destroy();
  parentPort?.postMessage(out);
}, 500);
