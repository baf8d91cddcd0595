import pretty from 'pino-pretty';
import type { Settings } from './settings.js';

export type LogStream = { write(line: string): void };

/**
 * Where the log goes: one JSON object a line in production and test (for machines), lines
 * a person reads in development, written at once so that they keep their order with the
 * rest of the start-up output.
 */
export function logDestination(settings: Pick<Settings, 'mode'>, stream?: LogStream): { stream?: LogStream } {
  if (stream) return { stream };
  if (settings.mode !== 'development') return {};
  return { stream: pretty({ sync: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) };
}
