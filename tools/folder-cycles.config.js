import path from 'node:path';

const repo = path.resolve(import.meta.dirname, '..');

export default {
  root: path.join(repo, 'app/src'),
  tsconfig: path.join(repo, 'app/tsconfig.json'),
  // Tests reach into every folder through testing.ts; only the shipped code's shape counts.
  exclude: /\.test\.tsx?$/,
  // The imports that close a folder cycle today, as `from -> to`. To be emptied: the check
  // fails on a cycle not listed here and on a listed one that is gone, so this only shrinks.
  // Imports that close a folder cycle and are tolerated for now, as `from -> to`. Keep it empty:
  // the check fails on any cycle not listed here and on a listed one that is gone.
  allowed: [],
};
