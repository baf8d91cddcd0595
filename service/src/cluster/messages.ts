import type { Statement } from '../db/write_thread.js';

/**
 * What the service processes of one cluster and their primary say to each other over the
 * cluster's IPC channels. Every message carries `nabrovas: 1`, so that anything else on
 * the channel (Node's own cluster traffic, a debugger) is left alone.
 */

/** A process takes part in the relay once its handlers are in place. */
export interface JoinMessage {
  nabrovas: 1;
  kind: 'join';
}

/** A process listens (its first one tells the primary which port it got). */
export interface ListeningMessage {
  nabrovas: 1;
  kind: 'listening';
  port: number;
}

/** To every other process; with an `id`, the sender waits for their answers. */
export interface SendMessage {
  nabrovas: 1;
  kind: 'send';
  id?: number;
  topic: string;
  payload: unknown;
}

/** A relayed `send`, as another process receives it. */
export interface EventMessage {
  nabrovas: 1;
  kind: 'event';
  /** Set when the sender waits: the answer goes back with it. */
  ask?: string;
  topic: string;
  payload: unknown;
}

/** One process's answer to an event with `ask`. */
export interface AnswerMessage {
  nabrovas: 1;
  kind: 'answer';
  ask: string;
  /** Absent when the process had no handler for the topic or its handler failed. */
  result?: unknown;
}

/** Every answer to a `send` with `id`, back to its sender. */
export interface ResultsMessage {
  nabrovas: 1;
  kind: 'results';
  id: number;
  results: unknown[];
}

/** Statements for the primary's SQLite writer, written whole or not at all. */
export interface WriteMessage {
  nabrovas: 1;
  kind: 'write';
  id: number;
  statements: Statement[];
}

/** The outcome of a `write`, back to its sender. */
export interface WrittenMessage {
  nabrovas: 1;
  kind: 'written';
  id: number;
  error?: { message: string; code?: string };
}

export type WorkerToPrimary = JoinMessage | ListeningMessage | SendMessage | AnswerMessage | WriteMessage;
export type PrimaryToWorker = EventMessage | ResultsMessage | WrittenMessage;

export function isRelayMessage(message: unknown): message is { nabrovas: 1; kind: string } {
  return typeof message === 'object' && message !== null && (message as { nabrovas?: unknown }).nabrovas === 1;
}
