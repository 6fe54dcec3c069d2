#!/usr/bin/env node
// Starts the command line from the TypeScript sources: tsx (installed with the checkout) compiles on load.
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

// `npm run scan` runs in the package folder; paths on its command line are meant from where it was typed.
if (process.env.npm_lifecycle_event === 'scan' && process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

// Our own compiler settings, not those of whatever project the command is run in; workers inherit them.
process.env.TSX_TSCONFIG_PATH = fileURLToPath(new URL('../tsconfig.base.json', import.meta.url));
register();
const { runCli } = await import('../src/cli/main.ts');
process.exitCode = await runCli(process.argv.slice(2));
