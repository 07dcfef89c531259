// How long 5,000 Bible room markers take to show in the app's map view (circles on one canvas)
// in headless Chromium at phone size, next to the same 5,000 as Leaflet's DOM markers (the
// reference) measured the same way on the same page. The map view is bundled from its source,
// so this measures the code the app ships, without the server or a list screen around it.
// Run: npx tsx bench/map-markers.ts   (from the repository root)
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const MARKERS = 5000;
const ROUNDS = 5;
const root = path.resolve(import.meta.dirname, '..');

// Runs in the page: the map view as the app builds it, and the reference on a map of its own.
const entry = `
import * as L from 'leaflet';
import { LeafletMapViews } from './app/src/platform/leaflet-map-views';

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
// Shown: the frame after the markers were added has been painted.
const shown = async () => { await frame(); await frame(); };
// The same scatter over South Korea every run.
let seed = 7;
const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
const positions = Array.from({ length: ${MARKERS} }, () => ({
  lat: 34.5 + random() * 3.5,
  lng: 126.3 + random() * 3,
}));
const info = { heading: '김선생 요한복음', lines: ['3장', '서울', '서울특별시 종로구'] };
const views = new LeafletMapViews({ runOutsideAngular: (run) => run() });
const area = document.getElementById('area');

window.bench = {
  async ours() {
    // Loading Leaflet and the coastline is not what is measured here.
    const view = await views.build(area, { lat: 35.8, lng: 127.7 }, 7);
    await new Promise((resolve) => view.onFirstIdle(resolve));
    const started = performance.now();
    for (const [i, position] of positions.entries()) view.addMarker(position, '선생 ' + i, info);
    await shown();
    return performance.now() - started;
  },
  async reference() {
    const box = document.createElement('div');
    box.style.cssText = 'width:100%;height:100%';
    area.append(box);
    L.Icon.Default.imagePath = '/leaflet/images/';
    const map = L.map(box).setView([35.8, 127.7], 7);
    await shown();
    const started = performance.now();
    for (const [i, position] of positions.entries()) {
      L.marker([position.lat, position.lng], { title: '선생 ' + i }).addTo(map);
    }
    await shown();
    return performance.now() - started;
  },
};
`;

const bundle = await build({
  stdin: { contents: entry, resolveDir: root, loader: 'ts' },
  bundle: true,
  format: 'esm',
  write: false,
  minify: true,
  tsconfigRaw: { compilerOptions: { experimentalDecorators: true } },
});
const page = `<!doctype html>
<meta charset="utf-8"><meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="/leaflet/leaflet.css">
<style>body{margin:0} #area{position:absolute;inset:0}</style>
<div id="area"></div><script type="module" src="/bench.js"></script>`;

const leafletDist = path.join(root, 'node_modules/leaflet/dist');
const server = http.createServer((req, res) => {
  const url = req.url ?? '/';
  if (url === '/') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  } else if (url === '/bench.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle.outputFiles[0].contents);
  } else if (url.startsWith('/leaflet/')) {
    const file = path.join(leafletDist, path.normalize(url.slice('/leaflet/'.length)));
    if (!file.startsWith(leafletDist) || !fs.existsSync(file)) res.writeHead(404).end();
    else res.writeHead(200).end(fs.readFileSync(file));
  } else {
    res.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
});
type Bench = { ours(): Promise<number>; reference(): Promise<number> };
// A fresh page for every run: images the reference is still fetching slow the next run down.
const run = async (which: keyof Bench) => {
  const tab = await context.newPage();
  await tab.goto(address);
  await tab.waitForFunction(() => 'bench' in window);
  const elapsed = await tab.evaluate(
    (name) => (window as unknown as { bench: Bench }).bench[name](),
    which,
  );
  await tab.close();
  return elapsed;
};
const times: Record<keyof Bench, number[]> = { ours: [], reference: [] };
for (let round = 0; round < ROUNDS; round++) {
  times.reference.push(await run('reference'));
  times.ours.push(await run('ours'));
}
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const reference = median(times.reference);
const ours = median(times.ours);
console.log(`${MARKERS} markers at 390×844, median of ${ROUNDS} rounds, until painted`);
console.log(`reference: Leaflet DOM markers (L.marker)   ${reference.toFixed(0).padStart(6)} ms`);
console.log(
  `map view: canvas circles (L.circleMarker)    ${ours.toFixed(0).padStart(6)} ms   (${(ours / reference).toFixed(2)}× the reference)`,
);

await browser.close();
server.close();
