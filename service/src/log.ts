import pretty from 'pino-pretty';
import type { Settings } from './settings.js';

export type LogStream = { write(line: string): void };

/** The fields of a request's one line; a person's log shows them in the line's text instead. */
const REQUEST_LINE_FIELDS = ['reqId', 'method', 'url', 'statusCode', 'responseTime'];

/**
 * Where the log goes: one JSON object a line in production and test (for machines), lines
 * a person reads in development, written at once so that they keep their order with the
 * rest of the start-up output. There the development outbox (codes, e-mails) stands out.
 */
export function logDestination(settings: Pick<Settings, 'mode'>, stream?: LogStream): { stream?: LogStream } {
  if (stream) return { stream };
  if (settings.mode !== 'development') return {};
  return {
    stream: pretty({
      sync: true,
      translateTime: 'SYS:HH:MM:ss',
      ignore: ['pid', 'hostname', 'outbox', ...REQUEST_LINE_FIELDS].join(','),
      messageFormat: (log, messageKey, _level, { colors }) => {
        const message = String(log[messageKey] ?? '');
        return log.outbox ? colors.bold(colors.yellow(message)) : message;
      },
    }),
  };
}
