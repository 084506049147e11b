// Worker entry for TypeScript sources: installs the TypeScript loader, then loads the real entry
// (the last argv item). Hooks given by --import don't reach a worker's own entry module.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[process.argv.length - 1]);
