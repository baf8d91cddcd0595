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

function flush() {
  const groups = queued;
  queued = [];
  try {
    db.exec('begin immediate');
    try {
      for (const group of groups) for (const [text, parameters] of group.statements) prepared(text).run(parameters);
      db.exec('commit');
    } catch (error) {
      if (db.inTransaction) db.exec('rollback');
      throw error;
    }
    for (const group of groups) parentPort.postMessage({ id: group.id });
  } catch (error) {
    const failure = { message: String(error && error.message), code: error && error.code };
    for (const group of groups) parentPort.postMessage({ id: group.id, error: failure });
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
