import path from 'node:path';

const repo = path.resolve(import.meta.dirname, '..');

export default {
  root: path.join(repo, 'app/src'),
  tsconfig: path.join(repo, 'app/tsconfig.json'),
  // Tests reach into every folder through testing.ts; only the shipped code's shape counts.
  exclude: /\.test\.tsx?$/,
  // Imports that close a folder cycle and are tolerated, as `from -> to`. None are today, and
  // the list only shrinks: the check fails on any cycle not listed here and on a listed one
  // that is gone.
  allowed: [],
};
