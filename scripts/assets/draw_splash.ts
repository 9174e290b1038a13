// Draws the packaged splash pictures at the sizes they are shown: the phone portrait at 3x
// (390 x 844 logical) and the tablet landscape at 2x (1280 x 800 logical), from one vector scene.
// Run: npx tsx scripts/assets/draw_splash.ts
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Two levels up from this script's own folder, so the output paths do not depend on the directory
 * the script is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Final pixel sizes, with the density already multiplied in: 390 x 3 = 1170 and 844 x 3 = 2532,
 * 1280 x 2 = 2560 and 800 x 2 = 1600.
 */
const SIZES = [
  { file: 'public/appimage/back/8.jpg', width: 1170, height: 2532 },
  { file: 'public/appimage/back/land/8.jpg', width: 2560, height: 1600 },
];

/** A small deterministic generator, so a redraw gives the same stars. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.15e15 at most), so it is exact before >>> 0 keeps its
    // low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1.
    return s / 2 ** 32;
  };
}

/** Night sky over two hills: the moon and the hills scale with the shorter side. */
function scene(w: number, h: number): string {
  const u = Math.min(w, h);
  const rand = rng(8);
  // The count follows the aspect ratio: 1170 x 2532 gives 130 stars, 2560 x 1600 gives 96. Each
  // star takes four draws in the order x, y, radius, opacity, so adding or reordering a draw
  // changes every star after it.
  const stars = Array.from({ length: Math.round((w * h) / (u * u) * 60) }, () => {
    const x = rand() * w;
    // Stars stay in the top 62% of the height, above the crest of the back hill.
    const y = rand() * h * 0.62;
    const r = u * (0.0015 + rand() * 0.003);
    const o = 0.35 + rand() * 0.55;
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(2)}" fill="#fff" opacity="${o.toFixed(2)}"/>`;
  }).join('');
  const moonR = u * 0.16;
  const moonX = w * 0.72;
  // In landscape the moon's centre is at 0.3 x 1600 = 480 with a radius of 256, which leaves 224
  // pixels of sky above it.
  const moonY = h * (w > h ? 0.3 : 0.23);
  // `base` is a fraction of the height and `amp` a fraction of the shorter side. SVG's y grows
  // downwards, so subtracting the wave raises the crest.
  const hill = (base: number, amp: number, phase: number) => {
    const pts: string[] = [];
    const steps = 48;
    // The inclusive bound gives 49 points, so the outline reaches both x = 0 and x = w.
    for (let i = 0; i <= steps; i++) {
      const x = (i / steps) * w;
      const y = h * base - amp * u * (Math.sin((i / steps) * Math.PI * 2.1 + phase) * 0.6 + Math.sin((i / steps) * Math.PI * 4.3 + phase * 2) * 0.25);
      pts.push(`${x.toFixed(1)},${y.toFixed(1)}`);
    }
    // Runs through both bottom corners, so the fill covers everything below the crest.
    return `M0,${h} L${pts.join(' L')} L${w},${h} Z`;
  };
  // Later elements paint over earlier ones: sky, stars, glow, moon, then the back hill and the
  // darker front hill.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="${w}" y2="${h}" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#2c1a3f"/><stop offset="0.45" stop-color="#74366a"/>
      <stop offset="0.75" stop-color="#e26c7a"/><stop offset="1" stop-color="#f59a82"/>
    </linearGradient>
    <radialGradient id="moon" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fdf1df"/><stop offset="0.7" stop-color="#f6d3a2"/><stop offset="1" stop-color="#f0c48e"/>
    </radialGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ffe3bf" stop-opacity="0.35"/><stop offset="1" stop-color="#ffe3bf" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  ${stars}
  <circle cx="${moonX}" cy="${moonY}" r="${moonR * 2.1}" fill="url(#glow)"/>
  <circle cx="${moonX}" cy="${moonY}" r="${moonR}" fill="url(#moon)"/>
  <path d="${hill(0.74, 0.05, 0.4)}" fill="#52294d"/>
  <path d="${hill(0.83, 0.04, 2.2)}" fill="#22142c"/>
</svg>`;
}

async function main() {
  // playwright-core brings no browser of its own, so the installed chromium is looked up. `which`
  // fails when there is none, and the script stops here.
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'kovra-splash-'));
  try {
    for (const { file, width, height } of SIZES) {
      // A scale of 1 makes the screenshot exactly as many pixels as the viewport.
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      await page.setContent(`<html><body style="margin:0">${scene(width, height)}</body></html>`);
      // Both sizes reuse this name; ffmpeg runs synchronously, so it has read the picture before
      // the next pass overwrites it.
      const png = path.join(tmp, 'shot.png');
      await page.screenshot({ path: png });
      await page.close();
      const out = path.join(ROOT, file);
      await mkdir(path.dirname(out), { recursive: true });
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', png, '-q:v', '3', out]);
      console.log(`${file}: ${width}x${height}`);
    }
  } finally {
    // Runs after a failed screenshot or conversion too, so neither the browser nor the temporary
    // folder is left behind.
    await browser.close();
    await rm(tmp, { recursive: true, force: true });
  }
}

await main();
