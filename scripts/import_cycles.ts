// Reads the imports of src/ (tests left out) and reports the import cycles between
// files, at run time and counting type imports, and the cycles between the folders
// under src/ (the floors). Exits non-zero when there is any, so that it can stand as
// a step of the checks. `--folders` also prints which folder imports which.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';

type Edge = { to: string; typeOnly: boolean };

const root = path.resolve(__dirname, '..');
const extensions = ['.ts', '.tsx', '.d.ts', '/index.ts', '/index.tsx', '/index.d.ts'];

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== 'test_support') files.push(...sourceFiles(full));
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) files.push(full);
  }
  return files;
}

function resolve(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  for (const extension of ['', ...extensions]) {
    const candidate = base + extension;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** Each relative import and re-export of a file, and whether it brings in types only. */
export function importsOf(file: string, text: string): { specifier: string; typeOnly: boolean }[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found: { specifier: string; typeOnly: boolean }[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      const allNamedAreTypes =
        bindings !== undefined &&
        ts.isNamedImports(bindings) &&
        bindings.elements.length > 0 &&
        bindings.elements.every((element) => element.isTypeOnly);
      const typeOnly =
        clause !== undefined && (clause.isTypeOnly || (clause.name === undefined && allNamedAreTypes));
      found.push({ specifier: statement.moduleSpecifier.text, typeOnly });
    } else if (
      ts.isExportDeclaration(statement) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      const clause = statement.exportClause;
      const allNamedAreTypes =
        clause !== undefined &&
        ts.isNamedExports(clause) &&
        clause.elements.length > 0 &&
        clause.elements.every((element) => element.isTypeOnly);
      found.push({
        specifier: statement.moduleSpecifier.text,
        typeOnly: statement.isTypeOnly || allNamedAreTypes,
      });
    }
  }
  return found;
}

export function importGraph(dir: string): Map<string, Edge[]> {
  const graph = new Map<string, Edge[]>();
  for (const file of sourceFiles(dir)) {
    const edges: Edge[] = [];
    for (const { specifier, typeOnly } of importsOf(file, readFileSync(file, 'utf8'))) {
      const to = resolve(file, specifier);
      if (to !== undefined && to !== file) edges.push({ to: path.relative(root, to), typeOnly });
    }
    graph.set(path.relative(root, file), edges);
  }
  return graph;
}

/** The elementary cycles of a directed graph (few here, so a plain search from each node suffices). */
export function cycles(graph: Map<string, string[]>): string[][] {
  const nodes = [...graph.keys()].sort();
  const order = new Map(nodes.map((node, index) => [node, index]));
  const found: string[][] = [];
  for (const start of nodes) {
    const startIndex = order.get(start)!;
    const stack: string[] = [start];
    const onStack = new Set<string>([start]);
    const walk = (node: string): void => {
      for (const next of graph.get(node) ?? []) {
        const nextIndex = order.get(next);
        if (nextIndex === undefined || nextIndex < startIndex) continue;
        if (next === start) found.push([...stack]);
        else if (!onStack.has(next)) {
          stack.push(next);
          onStack.add(next);
          walk(next);
          onStack.delete(next);
          stack.pop();
        }
      }
    };
    walk(start);
  }
  return found;
}

function adjacency(graph: Map<string, Edge[]>, includeTypes: boolean, key: (file: string) => string) {
  const result = new Map<string, string[]>();
  for (const [from, edges] of graph) {
    const fromKey = key(from);
    if (!result.has(fromKey)) result.set(fromKey, []);
    for (const edge of edges) {
      if (edge.typeOnly && !includeTypes) continue;
      const toKey = key(edge.to);
      if (toKey === fromKey) continue;
      const list = result.get(fromKey)!;
      if (!list.includes(toKey)) list.push(toKey);
    }
  }
  return result;
}

/** The floor a file is on: its folder under src/ (src/platform/node/x.ts → src/platform); a file directly under src/ stands for itself. */
export function folderOf(file: string): string {
  const parts = file.split(path.sep);
  return parts.length > 2 ? parts.slice(0, 2).join('/') : parts.join('/');
}

if (require.main === module) {
  const graph = importGraph(path.join(root, 'src'));
  const report: [string, string[][]][] = [
    ['run-time cycles between files', cycles(adjacency(graph, false, (file) => file))],
    ['cycles between files, counting type imports', cycles(adjacency(graph, true, (file) => file))],
    ['cycles between folders, counting type imports', cycles(adjacency(graph, true, folderOf))],
  ];
  let total = 0;
  for (const [title, found] of report) {
    console.log(`${title}: ${found.length}`);
    for (const cycle of found)
      console.log(`  ${[...cycle, cycle[0]].map((node) => path.basename(node)).join(' → ')}`);
    total += found.length;
  }
  if (process.argv.includes('--folders')) {
    for (const [from, to] of adjacency(graph, true, folderOf)) console.log(`${from} → ${to.join(', ')}`);
  }
  // Any cycle fails: between files (at run time or through types) or between folders.
  process.exit(total === 0 ? 0 : 1);
}
