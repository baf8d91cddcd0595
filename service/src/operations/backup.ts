import { runCommand } from './backups.js';

// npm run backup -- <new folder>: a copy of DATA_DIR's database and pictures, taken while the service runs.
process.exitCode = await runCommand('backup', process.argv.slice(2));
