import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Static value imports reachable from a module; type-only imports vanish at run time.
async function staticImports(entry: URL, seen = new Map<string, string[]>()): Promise<Map<string, string[]>> {
  const path = fileURLToPath(entry);
  if (seen.has(path)) return seen;
  const source = await readFile(path, 'utf8');
  const specs = [...source.matchAll(/^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm)].map(
    (m) => m[1],
  );
  seen.set(path, specs);
  for (const s of specs) {
    if (s.startsWith('.')) await staticImports(new URL(s.replace(/\.js$/, '.ts'), entry), seen);
  }
  return seen;
}

async function tsFilesUnder(dir: URL): Promise<string[]> {
  const names = await readdir(dir, { recursive: true });
  return names.filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts')).map((n) => n.replaceAll('\\', '/'));
}

const src = new URL('../../src/', import.meta.url);
// Packages that run in a browser as they are.
const browserPackages = new Set([
  'diff-match-patch',
  'markdown-it',
  'markdown-it-anchor',
  'markdown-it-emoji',
  'markdown-it-footnote',
  'markdown-it-task-lists',
  '@mdit/plugin-alert',
]);
const commonFiles = (await tsFilesUnder(new URL('common/', src))).map((f) => `common/${f}`);

describe('modules the browser UI may import', () => {
  it.each(['synclib/shared.ts', ...commonFiles])('%s reaches no Node module or package statically', async (file) => {
    const graph = await staticImports(new URL(file, src));
    const nodeImports = [...graph].flatMap(([from, specs]) =>
      specs.filter((s) => !s.startsWith('.') && !browserPackages.has(s)).map((s) => `${from}: ${s}`),
    );
    expect(nodeImports).toEqual([]);
  });
});
