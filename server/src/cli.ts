#!/usr/bin/env node
import { runAdmin } from './admin/index.js';

// What the tool writes (pictures, printed codes, a new database) is the server user's alone.
process.umask(0o077);

// npm runs workspace scripts inside server/; relative folders are meant from where npm was called.
const code = await runAdmin(process.argv.slice(2), {
  env: process.env,
  cwd: process.env.INIT_CWD ?? process.cwd(),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
process.exitCode = code;
