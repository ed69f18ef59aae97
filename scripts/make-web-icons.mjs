#!/usr/bin/env node
// Draws the web app's icons (public/icons) from the Vozad badge with the system
// Chromium. Run again after the badge changes: node scripts/make-web-icons.mjs
import { chromium } from '@playwright/test';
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
    console.log(`${name} (${size}x${size})`);
  }
} finally {
  await browser.close();
}
