// One connection of the mixed load (bench/mix.ts): each connection of the load generator
// takes the next user's plan from the file that BENCH_MIX_PLAN names and cycles through its
// requests. A plain CommonJS file, because the generator's threads load it with require().
'use strict';
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const { plans, threads } = JSON.parse(readFileSync(process.env.BENCH_MIX_PLAN, 'utf8'));
// The threads share the connections out in equal parts; each starts at its own part of the plans.
const perThread = Math.ceil(plans.length / threads);
let next = threads > 1 ? (threadId % threads) * perThread : 0;
// A rating other than the last one, so that every rating moves the item's totals.
let ratings = 0;

module.exports = function setupClient(client) {
  const plan = plans[next++ % plans.length];
  client.setRequests(
    plan.requests.map((r) => ({
      method: r.method,
      path: r.path,
      headers: r.body === undefined ? plan.headers : { ...plan.headers, 'content-type': 'application/json' },
      ...(r.body === undefined ? {} : { body: JSON.stringify(r.body) }),
      ...(r.rate
        ? {
            setupRequest: (req) => ({ ...req, body: JSON.stringify({ ...r.body, rating: ratings++ % 6 }) }),
          }
        : {}),
    })),
  );
};
