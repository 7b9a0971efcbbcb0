// One fleet server as several accepting processes on one port, for `BENCH_FLEET_ACCEPT`: Node
// accepts one new connection per turn of its event loop, so a cold start meets the fleet's
// connections one at a time; several processes take them several at a time.
//   cluster    Node's cluster, the primary accepting and handing each connection on (Linux's
//              default, round robin): the primary does nothing else.
//   shared     Node's cluster with SCHED_NONE: every worker accepts from the one socket.
//   reuseport  independent processes, each its own socket on the port (SO_REUSEPORT), the
//              kernel spreading new connections; `reusePort` needs Node 22.12 or later.
// A measurement, not a way the server is shipped: run by fleet.ts with the server's settings in
// the environment and QUELVO_SERVER_MAIN, QUELVO_ACCEPT, QUELVO_PROCESSES.
import cluster from 'node:cluster';
import net from 'node:net';
import { pathToFileURL } from 'node:url';

const main = pathToFileURL(process.env.QUELVO_SERVER_MAIN ?? '').href;
const mode = process.env.QUELVO_ACCEPT;
const processes = Number(process.env.QUELVO_PROCESSES ?? 1);

if (mode === 'reuseport') {
  // Every listen of the API's port takes its own socket; the metrics port stays the first's.
  const proto = net.Server.prototype as unknown as {
    listen: (this: net.Server, ...args: unknown[]) => net.Server;
  };
  const listen = proto.listen;
  proto.listen = function (this: net.Server, ...args: unknown[]) {
    const [first] = args;
    if (typeof first === 'object' && first !== null && 'port' in first) {
      args[0] = { ...first, reusePort: true };
    }
    return listen.apply(this, args);
  };
  await import(main);
} else if (cluster.isPrimary) {
  if (mode === 'shared') cluster.schedulingPolicy = cluster.SCHED_NONE;
  const workers = Array.from({ length: processes }, (_, i) =>
    // Only the first serves metrics: the others' would share its port and answer in turn.
    cluster.fork(i === 0 ? {} : { METRICS_PORT: 'off' }),
  );
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const worker of workers) worker.process.kill(signal);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  cluster.on('exit', () => {
    if (!stopping) stop('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
} else {
  await import(main);
}
