// Lighthouse (mobile: simulated slow 4G, 4x slower CPU) of the built app, run several times
// with the servers interleaved, so every figure comes from the same stretch of machine time.
//
//   npm run build && npm run bench:lighthouse
//
// Targets:
//   ours, reference server  the built app served by the app's own server (compression, caching)
//   ours, plain gzip        the same files from a plain static server that gzips on the fly
//   sample, plain gzip      (optional) another built app on that plain server, for comparison:
//                           the public Ionic conference sample app, built in a scratch folder
//                           outside this repository:
//                             git clone https://github.com/ionic-team/ionic-conference-app /tmp/conf
//                             cd /tmp/conf && npm ci && npx ng build --configuration production
//                           then LIGHTHOUSE_SAMPLE_DIR=/tmp/conf/www npm run bench:lighthouse
//
// Settings: LIGHTHOUSE_RUNS (default 5), LIGHTHOUSE_APP_DIR (default dist/vozad/browser),
// LIGHTHOUSE_SAMPLE_DIR, CHROME_PATH (default: chromium on the PATH or /usr/bin/chromium),
// LIGHTHOUSE_COMPARE_SERVER: the server/ folder of another checkout (an older commit in a
// `git worktree`), whose server then serves the same build as one more target;
// LIGHTHOUSE_COMPARE_APP_DIR: another build of the app (an older commit built in a scratch
// folder), served by this checkout's server as one more target, so two builds are measured in
// the same run; LIGHTHOUSE_REPORT_DIR: keeps every run's full report (JSON) there.
// The plain server passes /api, /oauth, /uploads and /bundles on to the reference server, so
// the app works the same behind both.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const gz = promisify(gzip);
const repo = resolve(import.meta.dirname, '..');
const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const appDir = resolve(process.env.LIGHTHOUSE_APP_DIR ?? join(repo, 'dist', 'vozad', 'browser'));
const compareServer = process.env.LIGHTHOUSE_COMPARE_SERVER ? resolve(process.env.LIGHTHOUSE_COMPARE_SERVER) : null;
const compareAppDir = process.env.LIGHTHOUSE_COMPARE_APP_DIR ? resolve(process.env.LIGHTHOUSE_COMPARE_APP_DIR) : null;
const reportDir = process.env.LIGHTHOUSE_REPORT_DIR ? resolve(process.env.LIGHTHOUSE_REPORT_DIR) : null;
const sampleDir = process.env.LIGHTHOUSE_SAMPLE_DIR ? resolve(process.env.LIGHTHOUSE_SAMPLE_DIR) : null;
const chromePath =
  process.env.CHROME_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => existsSync(p));

if (!existsSync(join(appDir, 'index.html'))) {
  console.error(`No built app in ${appDir}: run npm run build first.`);
  process.exit(1);
}
if (compareAppDir && !existsSync(join(compareAppDir, 'index.html'))) {
  console.error(`LIGHTHOUSE_COMPARE_APP_DIR has no index.html: ${compareAppDir}`);
  process.exit(1);
}
if (sampleDir && !existsSync(join(sampleDir, 'index.html'))) {
  console.error(`LIGHTHOUSE_SAMPLE_DIR has no index.html: ${sampleDir}`);
  process.exit(1);
}
if (!chromePath) {
  console.error('No Chromium found: set CHROME_PATH.');
  process.exit(1);
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.ico']);

/** A plain static server: files as they are, gzip when the browser accepts it, index.html for unknown paths. */
function plainServer(root, apiUrl) {
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
      if (apiUrl && /^\/(api|oauth|uploads|bundles)\//.test(path)) {
        const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req);
        const answer = await fetch(apiUrl + req.url, { method: req.method, headers: forwardHeaders(req.headers), body });
        res.writeHead(answer.status, Object.fromEntries([...answer.headers].filter(([k]) => !['content-encoding', 'content-length', 'transfer-encoding'].includes(k))));
        res.end(Buffer.from(await answer.arrayBuffer()));
        return;
      }
      let file = normalize(join(root, path));
      if (file !== root && !file.startsWith(root + sep)) throw Object.assign(new Error('outside'), { status: 403 });
      if (!(await stat(file).catch(() => null))?.isFile()) file = join(file, 'index.html');
      if (!(await stat(file).catch(() => null))?.isFile()) file = join(root, 'index.html');
      const ext = extname(file);
      let data = await readFile(file);
      const headers = { 'content-type': TYPES[ext] ?? 'application/octet-stream', vary: 'accept-encoding' };
      if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
        data = await gz(data);
        headers['content-encoding'] = 'gzip';
      }
      res.writeHead(200, headers);
      res.end(data);
    } catch (err) {
      res.writeHead(err.status ?? 500);
      res.end();
    }
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done({ url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() })));
}

function readBody(req) {
  return new Promise((done, fail) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

function forwardHeaders(headers) {
  const out = {};
  for (const [k, v] of Object.entries(headers)) if (!['host', 'connection', 'accept-encoding', 'content-length'].includes(k) && typeof v === 'string') out[k] = v;
  return out;
}

/** The app's own server in its own process, on a fresh demo database. */
async function referenceServer(dir, serverDir, name, staticDir = appDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      VOZAD_DEMO: '1',
      VOZAD_STATIC_DIR: staticDir,
      VOZAD_DB_FILE: join(dir, `${name}.sqlite`),
      VOZAD_OUTBOX_DIR: join(dir, 'outbox'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /listening on (\S+)/.exec(out);
      if (m) done(m[1]);
    });
    child.on('exit', (code) => fail(new Error(`the server exited with ${code}`)));
  });
  return {
    url,
    close: () =>
      new Promise((done) => {
        child.removeAllListeners('exit');
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}

async function audit(url, label) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
    if (reportDir) {
      mkdirSync(reportDir, { recursive: true });
      writeFileSync(join(reportDir, `${label}.json`), JSON.stringify(lhr));
    }
    const value = (id) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      bytes: value('total-byte-weight'),
    };
  } finally {
    await chrome.kill();
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (n) => Math.round(n).toLocaleString('en-US');
const cell = (xs) => `${fmt(median(xs))} [${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))}]`;

const scratch = mkdtempSync(join(tmpdir(), 'vozad-lighthouse-'));
const closers = [];
try {
  const ours = await referenceServer(scratch, join(repo, 'server'), 'ours');
  closers.push(ours.close);
  const plain = await plainServer(appDir, ours.url);
  closers.push(plain.close);
  const targets = [
    ['ours, reference server', ours.url + '/'],
    ['ours, plain gzip', plain.url + '/'],
  ];
  if (compareServer) {
    const other = await referenceServer(scratch, compareServer, 'compared');
    closers.push(other.close);
    targets.unshift(['ours, compared server', other.url + '/']);
  }
  if (compareAppDir) {
    const other = await referenceServer(scratch, join(repo, 'server'), 'compared-app', compareAppDir);
    closers.push(other.close);
    targets.unshift(['compared build, reference server', other.url + '/']);
  }
  if (sampleDir) {
    const sample = await plainServer(sampleDir, null);
    closers.push(sample.close);
    targets.push(['sample, plain gzip', sample.url + '/']);
  }
  const results = new Map(targets.map(([name]) => [name, []]));
  for (let run = 1; run <= runs; run++) {
    for (const [name, url] of targets) {
      const r = await audit(url, `${name.replace(/\W+/g, '-')}-${run}`);
      results.get(name).push(r);
      console.log(`run ${run} ${name.padEnd(32)} score ${r.score}  FCP ${fmt(r.fcp)} ms  LCP ${fmt(r.lcp)} ms  TBT ${fmt(r.tbt)} ms  ${fmt(r.bytes)} B`);
    }
  }
  const rows = [
    ['score', 'score'],
    ['FCP (ms)', 'fcp'],
    ['LCP (ms)', 'lcp'],
    ['TBT (ms)', 'tbt'],
    ['bytes', 'bytes'],
  ];
  console.log(`\nLighthouse mobile, ${runs} interleaved runs each, median [range]:\n`);
  console.log(`| | ${targets.map(([name]) => name).join(' | ')} |`);
  console.log(`|---|${targets.map(() => '---').join('|')}|`);
  for (const [label, key] of rows) console.log(`| ${label} | ${targets.map(([name]) => cell(results.get(name).map((r) => r[key]))).join(' | ')} |`);
} finally {
  for (const close of closers.reverse()) await close();
  rmSync(scratch, { recursive: true, force: true });
}
