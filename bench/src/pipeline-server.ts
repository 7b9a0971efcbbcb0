// The dispatch server with its position write stubbed: nothing is written, and the reports of
// each turn of the event loop are answered as stored together at the end of that turn, as the
// writer gathers them before they go to its thread, so what is left is the request pipeline
// alone. (Answered one by one at once instead, it measured 3,600–3,800 a second against
// 8,300–10,500 so on this busy machine, slower than the server with its real write: the
// answers' socket writes cost far more a report one by one than in bursts.) Only this program can do it; the server has no setting for it. It
// counts what it acknowledged and says so when it is stopped (SIGTERM), for the benchmark to
// check against the answers it heard.
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SERVER_MAIN } from './lib/paths.js';

interface Stubbed {
  startServer: (
    env: NodeJS.ProcessEnv,
    print: (line: string) => void,
    cwd: string,
    parts: {
      reportWriter: () => {
        add(): Promise<{ stored: true; cc: number; duplicate: false }>;
        close(): Promise<void>;
      };
    },
  ) => Promise<{ close(): Promise<void> }>;
}

const { startServer } = (await import(
  pathToFileURL(join(dirname(SERVER_MAIN), 'start.js')).href
)) as Stubbed;

let acknowledged = 0;
const stored = { stored: true as const, cc: 287, duplicate: false as const };
let turn: (() => void)[] = [];
const answerTurn = () => {
  const answers = turn;
  turn = [];
  for (const answer of answers) answer();
};
const server = await startServer(process.env, (line) => console.log(line), process.cwd(), {
  reportWriter: () => ({
    add() {
      acknowledged++;
      if (turn.length === 0) setImmediate(answerTurn);
      return new Promise((resolve) => turn.push(() => resolve(stored)));
    },
    close: () => Promise.resolve(),
  }),
});
process.once('SIGTERM', () => {
  console.log(`acknowledged: ${acknowledged}`);
  void server.close().then(() => process.exit(0));
});
