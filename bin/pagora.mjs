#!/usr/bin/env node
// Starts the command line from the TypeScript sources: tsx (installed with the checkout) compiles on load.
import { register } from 'tsx/esm/api';

// `npm run scan` runs in the package folder; paths on its command line are meant from where it was typed.
if (process.env.npm_lifecycle_event === 'scan' && process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

register();
const { runCli } = await import('../src/cli/main.ts');
process.exitCode = await runCli(process.argv.slice(2));
