// @ts-check
// Import cycles between the folders of each source tree (the app's, the server's, the
// console's). Each top-level folder under a root is one node (`shell/`), each file lying at
// the root is its own node (`context.ts`); every import between two nodes is an edge: static,
// `import type`, `import()`, `require()` and `import('x').T` types.
// Module-level cycle checkers miss a folder cycle made of files that never import each other.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

/**
 * @typedef {{ from: string, to: string, files: string[] }} Edge
 * @typedef {Edge & { cycle: Edge[] }} CyclicEdge
 * @typedef {{ root: string, tsconfig?: string, exclude?: RegExp }} GraphOptions
 */

const SOURCE = /\.(ts|tsx|mts|cts|js|jsx|mjs)$/;

/** @param {string} dir @returns {string[]} */
function sourceFiles(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** @param {ts.Node | undefined} node @returns {string | undefined} */
function literalText(node) {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
    ? node.text
    : undefined;
}

/** Every module specifier a file names, whatever the syntax. @param {string} file */
function importsOf(file) {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  /** @type {string[]} */
  const found = [];
  /** @param {ts.Node} node */
  const visit = (node) => {
    /** @type {string | undefined} */
    let specifier;
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      specifier = literalText(node.moduleSpecifier);
    } else if (ts.isImportEqualsDeclaration(node)) {
      if (ts.isExternalModuleReference(node.moduleReference)) {
        specifier = literalText(node.moduleReference.expression);
      }
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (
        callee.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(callee) && callee.text === 'require')
      ) {
        specifier = literalText(node.arguments[0]);
      }
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      specifier = literalText(node.argument.literal);
    }
    if (specifier !== undefined) found.push(specifier);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** @param {string | undefined} tsconfig @returns {ts.CompilerOptions} */
function compilerOptions(tsconfig) {
  const fallback = {
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    jsx: ts.JsxEmit.ReactJSX,
    allowJs: true,
  };
  if (!tsconfig) return fallback;
  const parsed = ts.getParsedCommandLineOfConfigFile(
    tsconfig,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  return { ...fallback, ...parsed?.options };
}

/** @param {string} root @param {string} file */
function nodeOf(root, file) {
  const parts = path.relative(root, file).split(path.sep);
  return parts.length === 1 ? parts[0] : `${parts[0]}/`;
}

/**
 * Node-to-node edges, each with the imports (`from-file -> to-file`) that make it.
 * @param {GraphOptions} options
 * @returns {Map<string, Map<string, string[]>>}
 */
export function folderGraph({ root, tsconfig, exclude }) {
  const absRoot = path.resolve(root);
  const options = compilerOptions(tsconfig);
  /** @type {Map<string, Map<string, string[]>>} */
  const graph = new Map();
  for (const file of sourceFiles(absRoot)) {
    const rel = path.relative(absRoot, file).split(path.sep).join('/');
    if (exclude?.test(rel)) continue;
    const from = nodeOf(absRoot, file);
    for (const specifier of importsOf(file)) {
      const resolved = ts.resolveModuleName(specifier, file, options, ts.sys).resolvedModule;
      // Pictures and styles are not modules to TypeScript; a relative path still says where they are.
      const target = resolved
        ? path.resolve(resolved.resolvedFileName)
        : specifier.startsWith('.')
          ? path.resolve(path.dirname(file), specifier)
          : undefined;
      if (!target || !target.startsWith(absRoot + path.sep)) continue;
      if (target.includes(`${path.sep}node_modules${path.sep}`)) continue;
      const to = nodeOf(absRoot, target);
      if (to === from) continue;
      const targets = graph.get(from) ?? new Map();
      graph.set(from, targets);
      const files = targets.get(to) ?? [];
      targets.set(to, files);
      const edge = `${rel} -> ${path.relative(absRoot, target).split(path.sep).join('/')}`;
      if (!files.includes(edge)) files.push(edge);
    }
  }
  return graph;
}

/**
 * Strongly connected nodes (Tarjan): an edge lies on some cycle exactly when both its ends
 * sit in the same component.
 * @param {Map<string, Map<string, string[]>>} graph
 */
function components(graph) {
  /** @type {Map<string, number>} */
  const index = new Map();
  /** @type {Map<string, number>} */
  const low = new Map();
  /** @type {Map<string, number>} */
  const component = new Map();
  /** @type {string[]} */
  const stack = [];
  let counter = 0;
  /** @param {string} node */
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    for (const next of graph.get(node)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (stack.includes(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(node) === index.get(node)) {
      let member;
      do {
        member = /** @type {string} */ (stack.pop());
        component.set(member, index.get(node) ?? 0);
      } while (member !== node);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return component;
}

/**
 * The shortest way back from `to` to `from`, so an edge can be shown with a cycle it closes.
 * @param {Map<string, Map<string, string[]>>} graph
 * @param {string} from
 * @param {string} to
 * @returns {string[]} the cycle's nodes, starting at `from`
 */
function shortestCycle(graph, from, to) {
  /** @type {Map<string, string>} */
  const cameFrom = new Map([[to, to]]);
  const queue = [to];
  while (queue.length > 0) {
    const node = /** @type {string} */ (queue.shift());
    if (node === from) break;
    for (const next of [...(graph.get(node)?.keys() ?? [])].sort()) {
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  // Walk back from `from` to `to`, then read it forwards: from, to, ..., the node before from.
  const back = [from];
  while (back[back.length - 1] !== to) {
    back.push(/** @type {string} */ (cameFrom.get(back[back.length - 1])));
  }
  return [from, ...back.slice(1).reverse()];
}

/**
 * Every edge that lies on a cycle, with one shortest cycle it closes.
 * Listing edges rather than every elementary cycle keeps a tangled tree readable, and
 * removing an import can only shorten the list.
 * @param {Map<string, Map<string, string[]>>} graph
 * @returns {CyclicEdge[]}
 */
export function cyclicEdges(graph) {
  const component = components(graph);
  /** @type {CyclicEdge[]} */
  const found = [];
  for (const [from, targets] of graph) {
    for (const [to, files] of targets) {
      if (component.get(from) !== component.get(to)) continue;
      const nodes = shortestCycle(graph, from, to);
      found.push({
        from,
        to,
        files,
        cycle: nodes.map((node, i) => {
          const next = nodes[(i + 1) % nodes.length];
          return { from: node, to: next, files: graph.get(node)?.get(next) ?? [] };
        }),
      });
    }
  }
  return found.sort((a, b) => edgeKey(a).localeCompare(edgeKey(b)));
}

/** @param {{ from: string, to: string }} edge */
export function edgeKey(edge) {
  return `${edge.from} -> ${edge.to}`;
}

/**
 * Cyclic edges not on the allow-list fail, and so do listed ones no longer on a cycle, so the
 * list can only shrink.
 * @param {CyclicEdge[]} found
 * @param {string[]} allowed
 */
export function compareWithAllowed(found, allowed) {
  const allowedKeys = new Set(allowed);
  const foundKeys = new Set(found.map(edgeKey));
  return {
    unexpected: found.filter((edge) => !allowedKeys.has(edgeKey(edge))),
    gone: allowed.filter((key) => !foundKeys.has(key)),
    known: found.filter((edge) => allowedKeys.has(edgeKey(edge))),
  };
}

/** @param {CyclicEdge} edge */
export function describeCycle(edge) {
  const nodes = edge.cycle.map((e) => e.from);
  const lines = [`${[...nodes, nodes[0]].join(' -> ')}`];
  for (const step of edge.cycle) {
    lines.push(`  ${edgeKey(step)}:`);
    for (const file of step.files) lines.push(`    ${file}`);
  }
  return lines.join('\n');
}

/**
 * @param {GraphOptions & { allowed: string[] }} config
 * @param {{ list?: boolean, log?: (line: string) => void }} [io]
 * @returns {boolean} whether the tree passes
 */
export function checkFolderCycles(config, io = {}) {
  const log = io.log ?? ((line) => console.log(line));
  const found = cyclicEdges(folderGraph(config));
  const { unexpected, gone, known } = compareWithAllowed(found, config.allowed);
  if (io.list) {
    for (const edge of found) log(`${edgeKey(edge)} closes ${describeCycle(edge)}`);
  }
  for (const edge of unexpected) {
    log(`Import cycle between folders: ${edgeKey(edge)} closes ${describeCycle(edge)}`);
  }
  for (const key of gone) {
    log(`No longer on an import cycle, remove it from the allowed list: ${key}`);
  }
  const ok = unexpected.length === 0 && gone.length === 0;
  if (ok && known.length > 0) {
    log(
      `Folder cycles: none new; ${known.length} allowed edges still to break (--list shows them)`,
    );
  }
  return ok;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const configPath = path.resolve(path.dirname(process.argv[1]), 'folder-cycles.config.js');
  /** @type {{ default: (GraphOptions & { allowed: string[] })[] }} */
  const { default: trees } = await import(pathToFileURL(configPath).href);
  let ok = true;
  for (const tree of trees) {
    const prefix = `${path.relative(process.cwd(), tree.root) || '.'}: `;
    const passes = checkFolderCycles(tree, {
      list: process.argv.includes('--list'),
      log: (line) => console.log(prefix + line),
    });
    ok &&= passes;
  }
  process.exitCode = ok ? 0 : 1;
}
