#!/usr/bin/env node
// Builds the phone app and the studio side by side (`npm run build`, after the settings
// are written):
//
//   node scripts/build.mjs [demo|production]
//
// The app: `ng build` with the given configuration, then the first screen's preloads, the
// check of its chart.js parts and the compressed copies (dist/vozad/browser). The studio, the
// editors' web app: its own `ng build` and compressed copies (dist/studio/browser). The
// studio's output is printed once it is done, after the app's, so neither is cut up.
import { spawn } from 'node:child_process';

const configuration = process.argv[2] ?? 'demo';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function step(command, args, { env = {}, buffer = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: buffer ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, ...env },
    });
    const output = [];
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr?.on('data', (chunk) => output.push(chunk));
    child.once('error', (error) => {
      output.push(Buffer.from(`${error}\n`));
      resolve({ ok: false, output });
    });
    child.once('exit', (code) => resolve({ ok: code === 0, output }));
  });
}

async function chain(steps, options) {
  const output = [];
  for (const [command, args, env] of steps) {
    const result = await step(command, args, { ...options, env });
    output.push(...result.output);
    if (!result.ok) return { ok: false, output };
  }
  return { ok: true, output };
}

const node = process.execPath;
const [app, studio] = await Promise.all([
  chain([
    [npx, ['ng', 'build', '--configuration', configuration], { NG_BUILD_OPTIMIZE_CHUNKS: '1' }],
    [node, ['scripts/preload-first-screen.mjs']],
    [node, ['scripts/check-chart-parts.mjs']],
    [node, ['scripts/precompress.mjs']],
  ]),
  chain(
    [
      [npx, ['ng', 'build', 'studio', '--configuration', 'production']],
      [node, ['scripts/precompress.mjs', 'dist/studio/browser']],
    ],
    { buffer: true },
  ),
]);
process.stdout.write(Buffer.concat(studio.output));
if (!app.ok) console.error('\nThe app did not build.');
if (!studio.ok) console.error('\nThe studio did not build.');
process.exit(app.ok && studio.ok ? 0 : 1);
