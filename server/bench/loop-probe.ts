/**
 * Loaded into a benchmarked server process: measures how long the event loop is held, in two
 * ways. `maxDelayMs` is how late the loop gets to a 1 ms timer (monitorEventLoopDelay); on a
 * busy machine that also counts the time the scheduler takes to wake an idle process, which no
 * work of the server causes. `maxBusyMs` is the longest stretch of one loop turn while a request
 * is being served: from the moment a request comes in, and from one turn to the next until its
 * answer has gone out, the time until the loop reaches its check phase (setImmediate) again.
 * Turns in which no request is open are not counted, so waiting for work never counts as work;
 * a garbage collection inside such a turn does. The benchmark asks over the IPC channel:
 * 'reset' starts a new measurement, 'report' answers with both figures since then, in
 * milliseconds.
 */
import { subscribe } from 'node:diagnostics_channel';
import type { ServerResponse } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();

let open = 0;
let turnStart = 0n;
let counting = false;
let maxBusy = 0n;

function turn(): void {
  const now = process.hrtime.bigint();
  if (now - turnStart > maxBusy) maxBusy = now - turnStart;
  turnStart = now;
  if (open > 0) setImmediate(turn);
  else counting = false;
}

subscribe('http.server.request.start', (message) => {
  const response = (message as { response: ServerResponse }).response;
  open++;
  response.once('close', () => open--);
  if (counting) return;
  counting = true;
  turnStart = process.hrtime.bigint();
  setImmediate(turn);
});

process.on('message', (message) => {
  if (message === 'reset') {
    delay.reset();
    maxBusy = 0n;
  } else if (message === 'report') {
    process.send?.({ maxDelayMs: delay.max / 1e6, maxBusyMs: Number(maxBusy) / 1e6 });
  }
});
// The channel must not keep the server alive once it is asked to stop.
process.channel?.unref();
