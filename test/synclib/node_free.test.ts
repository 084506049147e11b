import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Packages reached from the shared modules that run in a browser as they are. Every other package fails the
// walk until someone has checked it: undici, for one, is built on Node's sockets and never runs there.
// hash-wasm and @noble/ciphers would run in a browser, but nothing shared has any business with them.
const browserPackages = new Set([
  'diff-match-patch',
  'markdown-it',
  'markdown-it-anchor',
  'markdown-it-emoji',
  'markdown-it-footnote',
  'markdown-it-task-lists',
  '@mdit/plugin-alert',
]);

const builtins = new Set(builtinModules);

// Dynamic imports that only acts of the Node host make: the library's start-up with its keys, the log file
// writer, the default of the hook that creates a parent folder, FilePath's two disk checks. The walk stops at
// these exact edges only; each is still a place where browser code calling that act would fail.
const hostOnlyLoads = new Set([
  'synclib/app.ts → ./app_key.js',
  'synclib/app_hooks.ts → node:fs/promises',
  'synclib/app_hooks.ts → node:path',
  'synclib/log.ts → ./worker_start.js',
  'synclib/model/file_path.ts → node:fs/promises',
]);

function packageName(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** Why `spec` may not load in a browser, or undefined when it may. */
function nodeOnly(spec: string): string | undefined {
  if (spec.startsWith('node:') || builtins.has(spec) || builtins.has(packageName(spec))) return 'a Node builtin';
  if (!browserPackages.has(packageName(spec))) return 'a package not known to run in a browser';
  return undefined;
}

/**
 * The modules a file loads at run time: static imports and re-exports that are not type-only, and dynamic
 * imports of a literal name. Under verbatimModuleSyntax an import of only inline `type` names still loads
 * its module, so only `import type` / `export type` are left out.
 */
function runtimeImports(fileName: string, source: string): { spec: string; dynamic: boolean }[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false);
  const specs: { spec: string; dynamic: boolean }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (node.importClause?.isTypeOnly !== true) specs.push({ spec: node.moduleSpecifier.text, dynamic: false });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.isTypeOnly) specs.push({ spec: node.moduleSpecifier.text, dynamic: false });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      specs.push({ spec: node.arguments[0].text, dynamic: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return specs;
}

function resolveLocal(spec: string, from: URL): URL {
  const url = new URL(spec, from);
  if (existsSync(url)) return url;
  for (const ext of ['.ts', '.tsx']) {
    const alt = new URL(url.href.replace(/\.(m?js|jsx)$/, ext));
    if (existsSync(alt)) return alt;
  }
  throw new Error(`${fileURLToPath(from)}: cannot resolve ${spec}`);
}

const src = new URL('../../src/', import.meta.url);

/** Every chain of imports from `entry` that ends in a module a browser cannot load; files named under `root`. */
async function nodeChains(entry: URL, root = src): Promise<string[]> {
  const rel = (url: URL): string => fileURLToPath(url).slice(fileURLToPath(root).length);
  const parent = new Map<string, string | undefined>([[entry.href, undefined]]);
  const queue = [entry];
  const found: string[] = [];
  const chainTo = (href: string): string[] => {
    const chain: string[] = [];
    for (let at: string | undefined = href; at !== undefined; at = parent.get(at)) chain.unshift(rel(new URL(at)));
    return chain;
  };
  while (queue.length > 0) {
    const url = queue.shift()!;
    for (const { spec, dynamic } of runtimeImports(url.pathname, await readFile(url, 'utf8'))) {
      if (dynamic && hostOnlyLoads.has(`${rel(url)} → ${spec}`)) continue;
      if (spec.startsWith('.')) {
        const next = resolveLocal(spec, url);
        if (!parent.has(next.href)) {
          parent.set(next.href, url.href);
          queue.push(next);
        }
        continue;
      }
      const why = nodeOnly(spec);
      if (why !== undefined) found.push(`${[...chainTo(url.href), spec].join(' → ')} (${why})`);
    }
  }
  return found;
}

async function tsFilesUnder(dir: URL): Promise<string[]> {
  const names = await readdir(dir, { recursive: true });
  return names
    .filter((n) => /\.tsx?$/.test(n) && !/\.(test|d)\.tsx?$/.test(n))
    .map((n) => n.replaceAll('\\', '/'))
    .sort();
}

const commonFiles = (await tsFilesUnder(new URL('common/', src))).map((f) => `common/${f}`);

describe('modules the browser UI may load', () => {
  it.each(['synclib/shared.ts', ...commonFiles])('%s reaches no Node module or Node-only package', async (file) => {
    expect(await nodeChains(new URL(file, src))).toEqual([]);
  });

  it('names the whole chain to a Node module, through re-exports and dynamic imports', async () => {
    const dir = pathToFileURL(`${await mkdtemp(join(tmpdir(), 'node-free-'))}/`);
    try {
      await writeFile(new URL('entry.ts', dir), "export * from './middle.js';\nimport type { X } from './typed.js';\n");
      await writeFile(new URL('middle.ts', dir), "export async function f() { return import('./leaf.js'); }\n");
      await writeFile(
        new URL('leaf.ts', dir),
        "import { readFile } from 'fs';\nimport 'undici';\nexport { readFile };\n",
      );
      await writeFile(new URL('typed.ts', dir), "import 'node:os';\nexport type X = 1;\n");
      expect(await nodeChains(new URL('entry.ts', dir), dir)).toEqual([
        'entry.ts → middle.ts → leaf.ts → fs (a Node builtin)',
        'entry.ts → middle.ts → leaf.ts → undici (a package not known to run in a browser)',
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
