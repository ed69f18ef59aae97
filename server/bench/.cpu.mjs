// Scratch: load on servers in turns; rps and CPU µs per request of the server tree and of the PG backends.
import autocannon from 'autocannon';
import { readFileSync, readdirSync } from 'node:fs';
/**
 * Positional arguments: D seconds per turn, R measured rounds, T load threads, then the ports; `3
 * 5 2 8001 8002` gives each port five turns of 3 s.
 */
const [D, R, T, ...ports] = process.argv.slice(2);
const env = JSON.parse(readFileSync('/tmp/pgscale/env.json', 'utf8'));
const dbName = new URL(env.pg.VOZAD_DATABASE_URL).pathname.slice(1);
const HZ = 100;
function procs() {
  const out = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces or parentheses, so the split starts
      // after the last `)`. Index 0 is then the state, 1 the parent pid, and 11 and 12 the user
      // and system ticks.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ');
      out.push({ pid: +d, ppid: +rest[1], cpu: (+rest[11] + +rest[12]) / HZ, cmd });
    } catch {}
  }
  return out;
}
/**
 * Repeats the pass until nothing is added, since a child may be listed before its parent.
 */
function tree(root, all) {
  const set = new Set([root]);
  let grew = true;
  while (grew) { grew = false; for (const p of all) if (!set.has(p.pid) && set.has(p.ppid)) { set.add(p.pid); grew = true; } }
  return set;
}
/**
 * Cumulative CPU seconds, so only the difference of two calls means anything. Backends are matched
 * by database name, not by port, which is why the ports are loaded one at a time.
 */
function cpuOf(port) {
  const pid = +readFileSync(`/tmp/pgscale/server-${port}.pid`, 'utf8');
  const all = procs();
  const t = tree(pid, all);
  let server = 0, pg = 0;
  for (const p of all) { if (t.has(p.pid)) server += p.cpu; else if (p.cmd.includes(dbName) && p.cmd.startsWith('postgres:')) pg += p.cpu; }
  return { server, pg };
}
async function token(port) {
  const res = await fetch(`http://127.0.0.1:${port}/oauth/v2/token`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ grant_type: 'password', username: 'gebruiker1@example.nl', password: 'demo1234', scope: 'api', client_id: '1_demo0vozad0client00000000000000000000000000000000', client_secret: 'demo0vozad0secret000000000000000000000000000000000' }) });
  return (await res.json()).access_token;
}
const path = process.env.P ?? '/api/feed?bookmarks=0&type_id=1&categories=2,14,15';
const tokens = {};
for (const port of ports) tokens[port] = await token(port);
const sums = Object.fromEntries(ports.map((p) => [p, { req: 0, s: 0, server: 0, pg: 0, p99: 0, bad: 0 }]));
// Round -1 is a one-second warm-up whose figures are dropped.
for (let r = -1; r < +R; r++) {
  for (const port of ports) {
    const before = cpuOf(port);
    const res = await autocannon({ url: `http://127.0.0.1:${port}`, connections: 64, duration: r < 0 ? 1 : +D, headers: { authorization: `Bearer ${tokens[port]}` }, requests: [{ path }], ...(+T > 1 ? { workers: +T } : {}) });
    const after = cpuOf(port);
    if (r < 0) continue;
    const s = sums[port];
    // Everything adds up over the rounds except p99, which keeps the worst one.
    s.req += res.requests.total; s.s += res.duration; s.server += after.server - before.server; s.pg += after.pg - before.pg; s.p99 = Math.max(s.p99, res.latency.p99); s.bad += res.non2xx + res.errors;
  }
}
for (const port of ports) {
  const s = sums[port];
  // CPU seconds become µs per request: 2 s over 100,000 requests prints 20.0.
  console.log(`${port}: ${(s.req / s.s).toFixed(0).padStart(6)} req/s  server ${(1e6 * s.server / s.req).toFixed(1).padStart(5)} µs/req  pg ${(1e6 * s.pg / s.req).toFixed(1).padStart(5)} µs/req  p99 ${s.p99} ms${s.bad ? ` bad ${s.bad}` : ''}`);
}
