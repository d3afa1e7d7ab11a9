// Reads the imports of a source tree with the compiler's own parser, type imports included: a
// module that needs another module's types still has to be read after it, and a circle of type
// imports is as hard to follow as one of values.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

export interface ModuleImport {
  /** As written in the source. */
  specifier: string;
  /** The imported file relative to the tree's root, for a relative import that names one. */
  target?: string;
}

/** Test code: the tests themselves and the support folders that only tests use. */
export function isTestCode(relativePath: string): boolean {
  return /\.test\.tsx?$/.test(relativePath) || /(^|\/)(testSupport|testFixtures)\//.test(relativePath);
}

/** The production sources below the given top folders, relative to the root, with "/" between parts. */
export function listProductionSources(root: string, folders: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.tsx?$/.test(name)) {
        const rel = relative(root, full).replaceAll("\\", "/");
        if (!isTestCode(rel)) out.push(rel);
      }
    }
  };
  for (const folder of folders) if (existsSync(join(root, folder))) walk(join(root, folder));
  return out.sort();
}

function resolveTarget(root: string, file: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = resolve(root, dirname(file), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(root, candidate).replaceAll("\\", "/");
  }
  return undefined;
}

/** Every import of the file: static ones, type ones, re-exports, `import()` calls and `import("…")` types. */
export function readImports(root: string, file: string): ModuleImport[] {
  const text = readFileSync(join(root, file), "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const specifiers: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      specifiers.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      specifiers.push(node.moduleReference.expression.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      specifiers.push(node.arguments[0].text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      specifiers.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers.map((specifier) => ({ specifier, target: resolveTarget(root, file, specifier) }));
}

/** Each file's imports of other files of the same set. */
export function importGraph(root: string, files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = readImports(root, file).flatMap((entry) => (entry.target && known.has(entry.target) ? [entry.target] : []));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** One circle per group of modules that reach each other, as "a -> b -> a". */
export function findCircles(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const circles: string[] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, "open");
    path.push(file);
    for (const target of graph.get(file) ?? []) {
      if (state.get(target) === "open") circles.push([...path.slice(path.indexOf(target)), target].join(" -> "));
      else if (!state.has(target)) visit(target);
    }
    path.pop();
    state.set(file, "done");
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return circles;
}

/**
 * The imports that break a rule: a file below a key of `forbidden` (the longest key that fits
 * wins) never imports a path that starts with one of that key's prefixes, unless that path is
 * inside the key itself. The code for anywhere and for the page imports no Node built-in.
 */
export function layerViolations(
  root: string,
  files: readonly string[],
  forbidden: Readonly<Record<string, readonly string[]>>,
  noNode: readonly string[],
): string[] {
  const keys = Object.keys(forbidden).sort((a, b) => b.length - a.length);
  const violations: string[] = [];
  for (const file of files) {
    const layer = keys.find((key) => file.startsWith(key));
    if (!layer) continue;
    for (const { specifier, target } of readImports(root, file)) {
      if (specifier.startsWith(".")) {
        const reached = target ?? `${relative(root, resolve(root, dirname(file), specifier)).replaceAll("\\", "/")}/`;
        if (forbidden[layer].some((prefix) => reached.startsWith(prefix) && !reached.startsWith(layer))) violations.push(`${file} imports ${specifier}`);
      } else if (noNode.some((prefix) => file.startsWith(prefix)) && (specifier.startsWith("node:") || ["fs", "path", "child_process", "os", "crypto"].includes(specifier))) {
        violations.push(`${file} imports ${specifier}`);
      }
    }
  }
  return violations;
}

/** The layer of a path in an order of layers, lowest first: the longest key that fits it, or undefined. */
function layerOf(layers: readonly (readonly string[])[], path: string): number | undefined {
  let best: { index: number; length: number } | undefined;
  layers.forEach((keys, index) => {
    for (const key of keys) if (path.startsWith(key) && (best === undefined || key.length > best.length)) best = { index, length: key.length };
  });
  return best?.index;
}

/**
 * The imports that run up an order of layers (lowest first, each a list of path prefixes, the
 * longest prefix that fits a path deciding its layer): a file may import its own layer and the
 * ones below it, never one above. Files and targets outside every layer are not judged here.
 */
export function upwardImports(root: string, files: readonly string[], layers: readonly (readonly string[])[]): string[] {
  const violations: string[] = [];
  for (const file of files) {
    const own = layerOf(layers, file);
    if (own === undefined) continue;
    for (const { specifier, target } of readImports(root, file)) {
      if (target === undefined) continue;
      const reached = layerOf(layers, target);
      if (reached !== undefined && reached > own) violations.push(`${file} imports ${specifier}`);
    }
  }
  return violations;
}
