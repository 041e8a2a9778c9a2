// Electron's entry for the tests that need a running Electron: registers tsx's loader, then runs the
// TypeScript module named after this file on the command line.
import { register } from 'tsx/esm/api';
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';

register();
const target = process.argv.find((a) => a.endsWith('.ts'));
await import(pathToFileURL(resolve(target)).href);
