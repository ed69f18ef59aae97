#!/usr/bin/env node
// Draws the web app's icons (public/icons) from the Vozad badge with the system
// Chromium. Run again after the badge changes: node scripts/make-web-icons.mjs
// With Debian's pngquant and optipng installed (apt-get install pngquant optipng), the icons
// are then reduced to a palette at 90-100 % quality, which looks the same at a third of the bytes.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const badge = readFileSync(join(root, 'public/assets/images/badge-vozad.svg'), 'utf8');
const out = join(root, 'public/icons');
mkdirSync(out, { recursive: true });

// name, size, share of the canvas the badge fills, background (null: transparent)
const ICONS = [
  ['icon-192.png', 192, 1, null],
  ['icon-512.png', 512, 1, null],
  // Maskable icons keep their picture inside the middle 80 %.
  ['icon-maskable-512.png', 512, 0.72, '#ffffff'],
  ['apple-touch-icon.png', 180, 0.86, '#ffffff'],
];

const executablePath =
  process.env.CHROME_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync);
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  for (const [name, size, share, background] of ICONS) {
    await page.setViewportSize({ width: size, height: size });
    const inner = Math.round(size * share);
    await page.setContent(
      `<html><body style="margin:0;width:${size}px;height:${size}px;display:flex;` +
        `align-items:center;justify-content:center;background:${background ?? 'transparent'}">` +
        badge.replace('<svg ', `<svg style="width:${inner}px;height:${inner}px" `) +
        '</body></html>',
    );
    await page.screenshot({ path: join(out, name), omitBackground: background === null });
    const reduced = reduce(join(out, name));
    console.log(`${name} (${size}x${size})${reduced ? '' : ', not reduced'}`);
  }
} finally {
  await browser.close();
}

/** Reduces the PNG to a palette in place; false when the tools are not installed. */
function reduce(path) {
  try {
    execFileSync('pngquant', ['--quality=90-100', '--speed', '1', '--strip', '--force', '--output', path, path]);
    execFileSync('optipng', ['-quiet', '-o7', path]);
    return true;
  } catch {
    return false;
  }
}
