// The dispatch server with its position write stubbed: every report is answered as stored at
// once and nothing is written, so what is left is the request pipeline alone. Only this program
// can do it; the server itself has no setting for it. It counts what it acknowledged and says
// so when it is stopped (SIGTERM), for the benchmark to check against the answers it heard.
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
const stored = Promise.resolve({ stored: true as const, cc: 287, duplicate: false as const });
const server = await startServer(process.env, (line) => console.log(line), process.cwd(), {
  reportWriter: () => ({
    add() {
      acknowledged++;
      return stored;
    },
    close: () => Promise.resolve(),
  }),
});
process.once('SIGTERM', () => {
  console.log(`acknowledged: ${acknowledged}`);
  void server.close().then(() => process.exit(0));
});
