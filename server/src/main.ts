import { SettingsError } from './config.js';
import { startServer } from './start.js';

// A promise nobody awaited must not end a server that is otherwise fine.
process.on('unhandledRejection', (reason) => {
  console.error('unhandled rejection:', reason instanceof Error ? reason.message : reason);
});

// Whatever the server writes in its data folder (SQLite's own files too) is its user's alone.
process.umask(0o077);

try {
  const server = await startServer(process.env, (line) => console.log(line));
  let stopping: Promise<void> | undefined;
  const exitAfter = (work: Promise<void>, signal: string) => {
    work.then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`failed to close on ${signal}:`, error);
        process.exit(1);
      },
    );
  };
  // A supervisor's SIGTERM drains first; Ctrl-C (SIGINT), or a second signal, closes at once.
  const stop = (signal: string) => {
    if (stopping) {
      exitAfter(server.close(), signal);
      return;
    }
    stopping = signal === 'SIGTERM' ? server.drain() : server.close();
    exitAfter(stopping, signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (error) {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
}
