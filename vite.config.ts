import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const librarySrc = fileURLToPath(new URL('./src/synclib/', import.meta.url));
const nodeBuiltins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
const hostOnlyPrefix = '\0host-only:';

/**
 * Keeps Node out of the browser bundle. A static import of a Node built-in fails the build. The library's
 * lazy imports (`import()` inside a library module) load only Node-side code, such as the log writer's
 * thread or the file-system checks of a path: in the browser they become a module that fails to load.
 */
function nodeFree(): Plugin {
  return {
    name: 'lumaro-node-free',
    enforce: 'pre',
    resolveId(source, importer, options) {
      const kind = (options as { kind?: string }).kind;
      if (kind === 'dynamic-import' && importer?.startsWith(librarySrc)) return `${hostOnlyPrefix}${source}`;
      if (nodeBuiltins.has(source)) {
        this.error(`Node module "${source}" imported by ${importer ?? '?'}: browser code must stay Node-free`);
      }
      return null;
    },
    load(id) {
      if (!id.startsWith(hostOnlyPrefix)) return null;
      const name = JSON.stringify(id.slice(hostOnlyPrefix.length));
      return `throw new Error("host-only module in the browser: " + ${name});`;
    },
  };
}

export default defineConfig({
  root: 'src/ui',
  base: '/',
  plugins: [nodeFree(), react()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    target: 'es2023',
    // The page's CSP allows no inline script.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 4096,
    // Error kinds are told apart by their class names.
    rolldownOptions: { output: { keepNames: true } },
  },
});
