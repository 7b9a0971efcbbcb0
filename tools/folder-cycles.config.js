import path from 'node:path';

const repo = path.resolve(import.meta.dirname, '..');

// Imports that close a folder cycle and are tolerated, as `from -> to`, per tree. None are
// today, and each list only shrinks: the check fails on any cycle not listed and on a listed
// one that is gone.
export default [
  { root: 'app/src', tsconfig: 'app/tsconfig.json', allowed: [] },
  { root: 'server/src', tsconfig: 'server/tsconfig.json', allowed: [] },
  { root: 'console/src', tsconfig: 'console/tsconfig.json', allowed: [] },
].map((tree) => ({
  ...tree,
  root: path.join(repo, tree.root),
  tsconfig: path.join(repo, tree.tsconfig),
  // Tests reach into every folder (through testing.ts and the test helpers); only the shipped
  // code's shape counts.
  exclude: /\.test\.tsx?$/,
}));
