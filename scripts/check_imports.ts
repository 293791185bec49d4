// Checks the relative imports under src/: no file may take part in an import circle, no folder may import a
// folder that imports it back, and every arrow must point down the layer order below.
//
//   npx tsx scripts/check_imports.ts      prints the layer order and a summary; exit 1 on any violation
//
// Type-only imports count: a circle of types is still a circle a reader has to untangle. An import is followed
// to every platform variant that exists (`./x` reaches `x.ts` and `x.native.ts`), as the bundler may pick either.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

import ts from 'typescript';

const srcRoot = resolve(__dirname, '..', 'src');

/**
 * Lowest first: a file may import its own layer (when the folders do not import each other back) and any
 * layer below it, never one above. A folder belongs to the longest entry that is a prefix of it. The store
 * contracts (`repositories/`) sit below everything that uses them, their implementations (`adapters/`) above the
 * screens: only the shell builds those, so a screen that reached for one would be importing upwards.
 */
const layers: readonly (readonly string[])[] = [
  ['models'],
  ['core/async'],
  ['core'],
  ['core/hooks'],
  ['core/platform'],
  ['core/views'],
  ['repositories'],
  ['services'],
  ['store'],
  ['store/hooks'],
  ['scope'],
  ['features'],
  ['adapters'],
  ['shell'],
  ['main.tsx'],
];

/** Tests and their fixtures may import anything; nothing outside them may import them. */
function isTestCode(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || file.startsWith('test/');
}

const codeExtensions = ['.ts', '.tsx'];
const variants = ['', '.native', '.web', '.ios', '.android'];

function sourceFiles(dir: string, into: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, into);
    else if (codeExtensions.some((ext) => entry.name.endsWith(ext)) && !entry.name.endsWith('.d.ts'))
      into.push(path);
  }
  return into;
}

/** The source files a relative specifier may load, or null when it names a file that is not code (an image). */
function resolveSpecifier(from: string, specifier: string): string[] | null {
  const base = resolve(dirname(from), specifier);
  if (existsSync(base) && statSync(base).isFile())
    return codeExtensions.some((e) => base.endsWith(e)) ? [base] : null;
  const found: string[] = [];
  for (const stem of [base, join(base, 'index')])
    for (const variant of variants)
      for (const ext of codeExtensions)
        if (existsSync(stem + variant + ext)) found.push(stem + variant + ext);
  return found;
}

/** Folder of a file relative to src/, with `/` separators; a file at the top stands for itself. */
function folderOf(file: string): string {
  const parts = file.split('/');
  return parts.length === 1 ? file : parts.slice(0, -1).join('/');
}

function layerOf(folder: string): { readonly rank: number; readonly name: string } | null {
  let best: { rank: number; name: string } | null = null;
  layers.forEach((names, rank) => {
    for (const name of names)
      if ((folder === name || folder.startsWith(`${name}/`)) && (!best || name.length > best.name.length))
        best = { rank, name };
  });
  return best;
}

/** Strongly connected components of more than one node (or a node importing itself), by Tarjan's method. */
function circles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || graph.get(node)?.has(node)) found.push(component.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

/** The shortest way from the first member of `component` back to itself, as the list of nodes passed. */
function cycleThrough(
  graph: ReadonlyMap<string, ReadonlySet<string>>,
  component: readonly string[],
): string[] {
  const start = component[0]!;
  const members = new Set(component);
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const node = queue[i]!;
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!);
        return [...path, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

function addEdge(graph: Map<string, Set<string>>, from: string, to: string): void {
  let targets = graph.get(from);
  if (!targets) graph.set(from, (targets = new Set()));
  targets.add(to);
}

function main(): number {
  const files = sourceFiles(srcRoot).map((path) => relative(srcRoot, path).split(sep).join('/'));
  const problems: string[] = [];
  const fileGraph = new Map<string, Set<string>>();
  const folderGraph = new Map<string, Set<string>>();
  const folderArrows = new Map<string, string>();
  let imports = 0;

  for (const file of files) {
    fileGraph.set(file, fileGraph.get(file) ?? new Set());
    const path = join(srcRoot, file);
    const { importedFiles } = ts.preProcessFile(readFileSync(path, 'utf8'), true, true);
    for (const { fileName: specifier } of importedFiles) {
      if (!specifier.startsWith('.')) continue;
      const targets = resolveSpecifier(path, specifier);
      if (targets === null) continue;
      if (targets.length === 0) problems.push(`${file}: '${specifier}' resolves to no file`);
      for (const absolute of targets) {
        const target = relative(srcRoot, absolute).split(sep).join('/');
        imports += 1;
        // Tests may drive the development backend beside src/; the app itself never leaves it.
        if (target.startsWith('..')) {
          if (!isTestCode(file)) problems.push(`${file}: '${specifier}' leaves src/`);
          continue;
        }
        addEdge(fileGraph, file, target);
        if (isTestCode(file)) continue;
        if (isTestCode(target)) {
          problems.push(`${file} imports test code ${target}`);
          continue;
        }
        const from = folderOf(file);
        const to = folderOf(target);
        if (from === to) continue;
        addEdge(folderGraph, from, to);
        if (!folderArrows.has(`${from} ${to}`)) folderArrows.set(`${from} ${to}`, `${file} -> ${target}`);
        const fromLayer = layerOf(from);
        const toLayer = layerOf(to);
        if (fromLayer && toLayer && fromLayer.rank < toLayer.rank)
          problems.push(
            `${file} -> ${target}: ${fromLayer.name} may not import ${toLayer.name}, a layer above it`,
          );
      }
    }
  }

  const folders = new Set(files.filter((file) => !isTestCode(file)).map(folderOf));
  for (const folder of [...folders].sort())
    if (!layerOf(folder)) problems.push(`${folder}/ belongs to no layer: add it to the layer list`);

  for (const circle of circles(fileGraph)) {
    const others = circle.length > 1 ? ` (${circle.length} files in one circle)` : '';
    problems.push(`import circle: ${cycleThrough(fileGraph, circle).join(' -> ')}${others}`);
  }
  for (const circle of circles(folderGraph)) {
    const path = cycleThrough(folderGraph, circle);
    const arrows = path.slice(1).map((to, i) => folderArrows.get(`${path[i]} ${to}`));
    problems.push(`folders import each other: ${path.join(' -> ')}, as in ${arrows.join('; ')}`);
  }

  console.log(`layers, lowest first: ${layers.map((names) => names.join(' | ')).join(' < ')}`);
  console.log(`${files.length} files, ${imports} relative imports, ${folders.size} folders`);
  if (problems.length === 0) {
    console.log('no import circles, no folders importing each other, no arrow against the layers');
    return 0;
  }
  for (const problem of problems) console.error(problem);
  console.error(`${problems.length} problem(s)`);
  return 1;
}

process.exitCode = main();
