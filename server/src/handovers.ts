/**
 * Connections that the primary handed to a worker that died before taking them.
 *
 * With the cluster module's round-robin scheduling (Node's default outside Windows) the primary
 * accepts every connection and passes it to a worker, keeping its own copy until the worker
 * answers that it took it; a worker that is shutting down answers that it did not, and the
 * connection goes to another one. A worker that dies in between never answers: its client waits
 * for good, and the primary keeps the socket open (CLOSE-WAIT once the client gives up).
 *
 * `watchHandovers` follows the hand-overs of one worker. Once its process is gone (exited, its
 * channel closed, every answer it sent read), each hand-over still open is answered for it as not
 * taken, so the primary passes the connection to another worker; with no other worker left that
 * listens, or while the server stops, the primary's copy is closed, which the client sees at once.
 * (A worker that was started but does not listen yet cannot take it: when the last listening
 * worker is gone the primary closes the server, and a connection passed back to it would wait
 * for good.)
 *
 * The messages are those of Node's cluster module (lib/internal/cluster): the primary sends
 * `{ cmd: 'NODE_CLUSTER', act: 'newconn', seq }` with the connection, the worker answers
 * `{ cmd: 'NODE_CLUSTER', ack: seq, accepted }`. They have kept this form since Node 0.12; the
 * test of a killed worker under load fails if a later Node changes it.
 */
import cluster, { type Worker } from 'node:cluster';

interface ClusterMessage {
  cmd?: unknown;
  act?: unknown;
  seq?: unknown;
  ack?: unknown;
}

/** The primary's copy of a connection (a native TCP handle). */
interface ConnectionHandle {
  close(): void;
}

type Send = (message: unknown, handle?: unknown, ...rest: unknown[]) => boolean;

function clusterMessage(message: unknown): ClusterMessage | null {
  const m = message as ClusterMessage | null;
  return m !== null && typeof m === 'object' && m.cmd === 'NODE_CLUSTER' ? m : null;
}

/**
 * The workers whose server listens (the primary has handed them connections). One that was
 * started but does not listen yet is not among them: the primary forgets a server, and the
 * connections it holds for it, once its last listening worker is gone.
 */
const listening = new WeakSet<Worker>();
if (cluster.isPrimary) cluster.on('listening', (worker) => listening.add(worker));

/** Whether a worker other than this one can still take connections. */
function othersListen(worker: Worker): boolean {
  return Object.values(cluster.workers ?? {}).some(
    (other) => other !== undefined && other !== worker && listening.has(other) && other.isConnected() && !other.isDead(),
  );
}

export function watchHandovers(worker: Worker, stopping: () => boolean): void {
  const child = worker.process as typeof worker.process & { send: Send };
  const open = new Map<number, ConnectionHandle>();
  let exited = false;

  const send: Send = child.send.bind(child);
  child.send = (message, handle, ...rest) => {
    const m = clusterMessage(message);
    if (m?.act === 'newconn' && typeof m.seq === 'number' && handle) {
      open.set(m.seq, handle as ConnectionHandle);
      // Written to a process that is gone, it would be lost: it is answered when the channel closes.
      if (exited) return true;
    }
    return send(message, handle, ...rest);
  };
  child.on('internalMessage', (message: unknown) => {
    const m = clusterMessage(message);
    if (m && typeof m.ack === 'number') open.delete(m.ack);
  });
  child.once('exit', () => {
    exited = true;
  });

  // Exited, and every message it sent has been read.
  child.once('close', () => {
    // A channel that closed with a connection still on its way never reports its disconnection,
    // and the cluster module then keeps the worker among those it hands connections to.
    if (cluster.workers?.[worker.id] === worker) child.emit('disconnect');
    const redistribute = !stopping() && othersListen(worker);
    for (const [seq, handle] of [...open]) {
      open.delete(seq);
      if (redistribute) child.emit('internalMessage', { cmd: 'NODE_CLUSTER', ack: seq, accepted: false });
      else handle.close();
    }
  });
}
