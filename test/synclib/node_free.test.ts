import { readFile } from 'node:fs/promises';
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

describe('modules the browser UI may import', () => {
  it.each([
    'storage/files/file_path.ts',
    'storage/files/file_path_pair.ts',
    'storage/repo/remote_config.ts',
    'sync_config.ts',
    'simple_ignore_matcher.ts',
    'log.ts',
  ])('%s reaches no node: module statically', async (file) => {
    const graph = await staticImports(new URL(`../../src/synclib/${file}`, import.meta.url));
    const nodeImports = [...graph].flatMap(([from, specs]) =>
      specs.filter((s) => s.startsWith('node:') || !s.startsWith('.')).map((s) => `${from}: ${s}`),
    );
    expect(nodeImports).toEqual([]);
  });
});
