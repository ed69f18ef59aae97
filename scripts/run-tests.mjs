#!/usr/bin/env node
// The whole test run (`npm test`): writes the build settings once, runs the
// checks that do not depend on each other side by side (lint, the app's unit
// tests, the server's tests, the API client's contract test), then builds the
// app with the ingest's DSN and runs the browser journeys next to a short run
// of the feed benchmark (which only checks that the bench still works) and the
// check of the native projects on that build. The output of the parts that run
// side by side is printed in one piece per part.
//
// The server's tests and the contract test run twice, side by side: on SQLite files,
// and on a PostgreSQL server started here for the run (scripts/postgres-test-server.mjs)
// or the one VOZAD_TEST_DATABASE_URL names.
import { spawn } from 'node:child_process';
import { startPostgres } from './postgres-test-server.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const serverTests = { command: npm, args: ['test', '--workspace', 'server'] };
const contractTests = {
  command: 'npx',
  args: ['vitest', 'run', '--config', 'src/components/apihelper/contract/vitest.config.ts'],
};

/** The checks of the first phase; none of them rewrites the settings. */
function checksOn(postgresUrl) {
  // The SQLite pass leaves the PostgreSQL-only tests to the PostgreSQL pass.
  const sqlite = { VOZAD_TEST_DATABASE_URL: '', VOZAD_TEST_SKIP_POSTGRES: '1' };
  const postgres = { VOZAD_TEST_DATABASE_URL: postgresUrl };
  return [
    { name: 'lint', command: npm, args: ['run', 'lint:check'] },
    { name: 'unit', command: 'npx', args: ['ng', 'test', '--watch=false'] },
    { name: 'server (SQLite)', ...serverTests, env: sqlite },
    { name: 'contract (SQLite)', ...contractTests, env: sqlite },
    { name: 'server (PostgreSQL)', ...serverTests, env: postgres },
    { name: 'contract (PostgreSQL)', ...contractTests, env: postgres },
  ];
}

function run({ name, command, args, env = {} }, { stream = false } = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: stream ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    const output = [];
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr?.on('data', (chunk) => output.push(chunk));
    const finish = (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (!stream) process.stdout.write(Buffer.concat(output));
      console.log(`\n== ${name}: ${code === 0 ? 'passed' : `FAILED (${code})`} in ${seconds} s\n`);
      resolve(code === 0);
    };
    child.once('error', (error) => {
      output.push(Buffer.from(String(error) + '\n'));
      finish(-1);
    });
    child.once('exit', (code, signal) => finish(code ?? signal));
  });
}

const started = Date.now();
const settings = await run(
  { name: 'settings', command: process.execPath, args: ['scripts/write-settings.mjs'] },
  { stream: true },
);
if (!settings) process.exit(1);

let postgres = null;
if (!process.env.VOZAD_TEST_DATABASE_URL) {
  try {
    postgres = await startPostgres();
  } catch (error) {
    console.error(`The PostgreSQL server for the tests did not start: ${error.message}`);
    process.exit(1);
  }
}
const checks = checksOn(process.env.VOZAD_TEST_DATABASE_URL || postgres.url);
const results = await Promise.all(checks.map((check) => run(check)));
await postgres?.stop();
const failed = checks.filter((_, index) => !results[index]).map((check) => check.name);
if (failed.length > 0) {
  console.error(`Failed: ${failed.join(', ')}; the browser journeys did not run.`);
  process.exit(1);
}

const built = await run({ name: 'build', command: npm, args: ['run', 'build:e2e'] }, { stream: true });
if (!built) process.exit(1);

const [journeys, bench, native] = await Promise.all([
  run({ name: 'journeys', command: 'npx', args: ['playwright', 'test'] }, { stream: true }),
  run({ name: 'feed bench (smoke)', command: npm, args: ['run', 'bench:feed', '--', '--smoke'] }),
  // Syncs the build into the Android and iOS projects and checks them.
  run({ name: 'native', command: npm, args: ['run', 'test:native'] }),
]);
console.log(`Whole run: ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(journeys && bench && native ? 0 : 1);
