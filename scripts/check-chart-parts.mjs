// Fails the build when the chart code carries chart.js parts the app never registers, or
// when it is loaded at start. The app registers only what its area graph draws with
// (`Chart.register(...)` in src/); every other controller, element, scale and plugin should
// be left out of the chunk by the bundler. chart.js declares some of its scales in a way
// bundlers must keep (see patches/README.md), so this checks the built output itself.
//
//   node scripts/check-chart-parts.mjs [dir]     (default: dist/vozad/browser)
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { registerables } from 'chart.js';

const root = process.argv[2] ?? 'dist/vozad/browser';
const SOURCES = 'src';
/** A text only chart.js's core has: it marks the chunk that holds the chart code. */
const CHART_CORE = 'Canvas is already in use';

const fail = (message) => {
  console.error(`check-chart-parts: ${message}`);
  process.exit(1);
};

function* files(dir, pattern) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path, pattern);
    else if (pattern.test(entry.name)) yield path;
  }
}

/** Every part chart.js offers for registering, by its export name: `{ name, id }`. */
const parts = registerables.flatMap((group) =>
  Object.entries(group).map(([name, part]) => ({ name, id: part.id })),
);

/** The names handed to `Chart.register(...)` anywhere in the app's sources. */
const registered = new Set();
for (const path of files(SOURCES, /(?<!\.spec)\.ts$/)) {
  for (const call of readFileSync(path, 'utf8').matchAll(/Chart\.register\(([^)]*)\)/g)) {
    for (const name of call[1].split(',').map((arg) => arg.trim()).filter(Boolean)) {
      if (!parts.some((part) => part.name === name)) {
        fail(`${relative('.', path)} registers "${name}", which is no chart.js part by that name.`);
      }
      registered.add(name);
    }
  }
}
if (registered.size === 0) fail(`no Chart.register(...) call found in ${SOURCES}/.`);

let built;
try {
  built = [...files(root, /\.js$/)];
} catch {
  fail(`${root} does not exist (build the app first).`);
}
const chunks = built.filter((path) => readFileSync(path, 'utf8').includes(CHART_CORE));
if (chunks.length === 0) fail(`no chunk in ${root} holds chart.js.`);

const index = readFileSync(join(root, 'index.html'), 'utf8');
const problems = [];
for (const path of chunks) {
  const file = relative(root, path);
  const code = readFileSync(path, 'utf8');
  if (index.includes(file)) problems.push(`${file} is loaded at start; the chart code must stay lazy.`);
  // A part shows in the minified code as its `id` (a static field or a plugin's property).
  // Two parts may share an id (LineController and LineElement), so the ids are counted.
  for (const id of new Set(parts.map((part) => part.id))) {
    const expected = parts.filter((part) => part.id === id && registered.has(part.name)).length;
    const found = code.match(new RegExp(`\\bid\\s*[:=]\\s*([\`'"])${id}\\1`, 'g'))?.length ?? 0;
    if (found !== expected) {
      const names = parts.filter((part) => part.id === id).map((part) => part.name);
      problems.push(`${file} has ${found} part(s) with id "${id}" (${names.join(', ')}), ${expected} registered.`);
    }
  }
  const gzip = gzipSync(code, { level: 9 }).length;
  console.log(
    `chart.js in ${file}: ${Buffer.byteLength(code)} B, ${gzip} B gzip; registered: ${[...registered].join(', ')}.`,
  );
}
if (problems.length > 0) {
  // A checkout whose node_modules predate the patch builds the scales in again.
  const installed = readFileSync(join('node_modules', 'chart.js', 'dist', 'chart.js'), 'utf8');
  if (!installed.includes('/* @__PURE__ */ (() => class LogarithmicScale')) {
    problems.push('The chart.js patch in patches/ is not applied: run `npm install`.');
  }
  fail(`\n  ${problems.join('\n  ')}`);
}
