// Lets the browser fetch all the code of the first screen at once. The built index.html names
// at most ten of the start-up chunks for preloading; the others, the sign-in page that every
// start shows, and the code Ionic's navigation stack imports as soon as it is on screen are
// only found one import after another, a round trip each. This adds a `modulepreload` for each
// of them, and updates the service worker's hash of index.html.
// It then checks the size of all that code (main and every preloaded chunk, gzip -9): Angular's
// own budget in angular.json counts only main, not the chunks the first screen also needs.
//
//   node scripts/preload-first-screen.mjs [dir]     (default: dist/vozad/browser)
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = process.argv[2] ?? 'dist/vozad/browser';
/** The page at the bottom of the navigation stack, shown at every start. */
const FIRST_PAGE = 'LoginPage';
/**
 * What the start-up code always imports before the first page shows, by the name the importer
 * uses: `ion-nav` sets up its swipe-back gesture when it first renders.
 */
const ALWAYS_IMPORTED_AT_START = ['createSwipeBackGesture'];
/** The most JavaScript (bytes, gzip -9) the first screen may fetch before it draws. */
const FIRST_SCREEN_LIMIT = 150_000;

// Quotes of any kind: the minifier writes some imports with backticks.
const STATIC_IMPORT = /(?:import|export)\s*(?:[^"'`()]*?from\s*)?["'`]\.\/([\w.-]+\.js)["'`]/g;
const DYNAMIC_IMPORT = /import\(\s*["'`]\.\/([\w.-]+\.js)["'`]\s*\)/g;

const source = (file) => readFileSync(join(root, file), 'utf8');
const matches = (text, pattern) => [...text.matchAll(pattern)].map((m) => m[1]);

/** The file and every file it imports statically, in the order they are found. */
function staticClosure(start, into = new Set()) {
  const queue = [start];
  while (queue.length) {
    const file = queue.shift();
    if (into.has(file)) continue;
    into.add(file);
    queue.push(...matches(source(file), STATIC_IMPORT));
  }
  return into;
}

const indexPath = join(root, 'index.html');
if (!existsSync(indexPath)) {
  console.error(`preload-first-screen: ${indexPath} does not exist (build the app first).`);
  process.exit(1);
}
let html = readFileSync(indexPath, 'utf8');
const main = /<script src="([\w.-]+\.js)" type="module">/.exec(html)?.[1];
if (!main) {
  console.error('preload-first-screen: index.html loads no module script.');
  process.exit(1);
}

const startUp = staticClosure(main);
const lazy = new Set([...startUp].flatMap((file) => matches(source(file), DYNAMIC_IMPORT)));
const firstPage = [...lazy].find((file) => new RegExp(`pageName=["'\`]${FIRST_PAGE}["'\`]`).test(source(file)));
if (!firstPage) {
  console.error(`preload-first-screen: no chunk holds ${FIRST_PAGE}.`);
  process.exit(1);
}
const wanted = staticClosure(firstPage, new Set(startUp));
for (const name of ALWAYS_IMPORTED_AT_START) {
  const exported = new RegExp(`export\\s*\\{[^}]*\\b${name}\\b`);
  const chunk = [...lazy].find((file) => exported.test(source(file)));
  if (!chunk) {
    console.error(`preload-first-screen: no chunk that the start-up code imports exports ${name}.`);
    process.exit(1);
  }
  staticClosure(chunk, wanted);
}
wanted.delete(main);

const preload = (file) => `<link rel="modulepreload" href="${file}">`;
const linked = new Set(matches(html, /<link rel="modulepreload" href="([\w.-]+\.js)">/g));
const missing = [...wanted].filter((file) => !linked.has(file));
if (missing.length) {
  html = html.replace('</head>', `${missing.map(preload).join('')}</head>`);
  writeFileSync(indexPath, html);
}

// The service worker checks every file it keeps against the hash in its manifest.
const ngswPath = join(root, 'ngsw.json');
if (existsSync(ngswPath)) {
  const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8'));
  ngsw.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
}
console.log(`Preloads for the first screen: ${wanted.size} chunks, ${missing.length} added to index.html.`);

const gzipped = [main, ...wanted].reduce(
  (sum, file) => sum + gzipSync(readFileSync(join(root, file)), { level: 9 }).length,
  0,
);
console.log(`JavaScript of the first screen: ${gzipped} B gzip (at most ${FIRST_SCREEN_LIMIT}).`);
if (gzipped > FIRST_SCREEN_LIMIT) {
  console.error(
    `preload-first-screen: the first screen needs ${gzipped} B of JavaScript (gzip), more than ${FIRST_SCREEN_LIMIT} B.`,
  );
  process.exit(1);
}
