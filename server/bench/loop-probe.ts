/**
 * Loaded into a benchmarked server process: measures how late the event loop gets to a 1 ms
 * timer, which is how long the longest piece of synchronous work held it. The benchmark asks
 * over the IPC channel: 'reset' starts a new measurement, 'report' answers with the longest
 * delay since then, in milliseconds.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
process.on('message', (message) => {
  if (message === 'reset') delay.reset();
  else if (message === 'report') process.send?.({ maxDelayMs: delay.max / 1e6 });
});
// The channel must not keep the server alive once it is asked to stop.
process.channel?.unref();
