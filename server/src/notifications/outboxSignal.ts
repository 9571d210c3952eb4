import cluster from "node:cluster";
import { EventEmitter } from "node:events";

// Tells the outbox's worker that a commit has just written to the outbox (an event, or a
// delivery made due again), so that it delivers at once instead of at its next poll. The worker runs in the service's first process; a worker
// process that serves requests passes the word on to it over the cluster's channel.

const MESSAGE = "tradeloft:outbox-written";
const signal = new EventEmitter();

/** Call after the commit of a transaction that wrote an outbox event or made a delivery due. */
export function outboxWritten(): void {
  if (cluster.isWorker) {
    // A process whose first process is gone has no one to tell; the poll finds the event.
    if (process.connected) process.send?.(MESSAGE, undefined, undefined, () => {});
    return;
  }
  signal.emit("written");
}

/** Calls `listener` whenever a commit of this process, or of one of its worker processes, wrote an event. */
export function onOutboxWritten(listener: () => void): () => void {
  const fromWorker = (_worker: unknown, message: unknown) => {
    if (message === MESSAGE) listener();
  };
  signal.on("written", listener);
  cluster.on("message", fromWorker);
  return () => {
    signal.off("written", listener);
    cluster.off("message", fromWorker);
  };
}
