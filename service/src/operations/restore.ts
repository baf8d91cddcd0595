import { runCommand } from './backups.js';

// npm run restore -- <backup folder>: puts a backup back as an empty DATA_DIR, the service stopped.
process.exitCode = await runCommand('restore', process.argv.slice(2));
