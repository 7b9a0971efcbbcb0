import { SettingsError } from './config.js';
import { startServer } from './start.js';

// Whatever the server writes in its data folder (SQLite's own files too) is its user's alone.
process.umask(0o077);

try {
  const server = await startServer(process.env, (line) => console.log(line));
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`failed to close on ${signal}:`, error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
} catch (error) {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
}
