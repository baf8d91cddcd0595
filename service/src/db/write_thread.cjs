// The service's background writer on SQLite: it runs the groups of statements it is sent
// on a connection of its own, so that waiting for another process's write lock (SQLite's
// busy handler sleeps) and the writing itself never hold up an event loop that answers
// requests. The groups that arrive while it writes are written next, together, as one
// transaction. Plain JavaScript: it runs as it stands in a thread.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);

const db = new SQLite(workerData.file);
for (const pragma of workerData.pragmas) db.pragma(pragma);

const statements = new Map();
const prepared = (text) => {
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text);
    statements.set(text, statement);
  }
  return statement;
};

let queued = [];
let closing = false;

/** Writes the groups as one transaction; throws SQLite's error after a rollback. */
function write(groups) {
  db.exec('begin immediate');
  try {
    for (const group of groups) for (const [text, parameters] of group.statements) prepared(text).run(parameters);
    db.exec('commit');
  } catch (error) {
    if (db.inTransaction) db.exec('rollback');
    throw error;
  }
}

const failure = (error) => ({ message: String(error && error.message), code: error && error.code });

function flush() {
  const groups = queued;
  queued = [];
  try {
    write(groups);
    for (const group of groups) parentPort.postMessage({ id: group.id });
  } catch (error) {
    // One failing group must not take the others with it: each is tried on its own.
    for (const group of groups) {
      try {
        if (groups.length > 1) write([group]);
        else throw error;
        parentPort.postMessage({ id: group.id });
      } catch (own) {
        parentPort.postMessage({ id: group.id, error: failure(own) });
      }
    }
  }
  if (closing) close();
}

function close() {
  db.close();
  parentPort.close();
}

parentPort.on('message', (message) => {
  if (message.close) {
    closing = true;
    if (queued.length === 0) close();
    return;
  }
  if (queued.length === 0) setImmediate(flush);
  queued.push(message);
});
