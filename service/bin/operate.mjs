#!/usr/bin/env node
// Runs one of the operators' commands (backup, restore, moderate) in the form this install
// has: from the TypeScript sources through tsx when the development packages are installed,
// else the compiled files of `npm run build` with plain node (a production install has no
// tsx, and its sources may be gone). The command's exit status is this one's.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const COMMANDS = ['backup', 'restore', 'moderate'];
const service = join(dirname(fileURLToPath(import.meta.url)), '..');
const [name, ...args] = process.argv.slice(2);
if (!COMMANDS.includes(name)) {
  console.error(`usage: operate.mjs ${COMMANDS.join('|')} [arguments]`);
  process.exit(2);
}

function hasTsx() {
  try {
    createRequire(join(service, 'package.json')).resolve('tsx');
    return true;
  } catch {
    return false;
  }
}

const source = join(service, 'src/operations', `${name}.ts`);
const compiled = join(service, 'dist/operations', `${name}.js`);
let command;
if (hasTsx() && existsSync(source)) command = ['--import', 'tsx', source];
else if (existsSync(compiled)) command = ['--conditions=compiled', compiled];
else {
  console.error(`${name}: neither tsx (the development packages) nor the compiled service (npm run build) is here`);
  process.exit(1);
}

const result = spawnSync(process.execPath, [...command, ...args], { stdio: 'inherit' });
if (result.error) {
  console.error(`${name}: ${result.error.message}`);
  process.exit(1);
}
// A command ended by a signal ends this one the same way.
if (result.signal) process.kill(process.pid, result.signal);
process.exit(result.status ?? 1);
