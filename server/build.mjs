// The production server: src/ compiled into dist/ once, so starting it needs no TypeScript
// loader (tsx costs start-up time and a second process's memory). Tests keep running the
// sources. dist/ sits beside src/, so paths taken from import.meta.url (../assets, the
// repository root) stay the same.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(fs.readFileSync(path.join(here, 'package.json'), 'utf8'));

// Packages are loaded from node_modules at run time (native modules among them), except the
// workspace's wire format, which is TypeScript source and is compiled in.
const external = Object.keys(manifest.dependencies).filter((name) => name !== '@tovan/protocol');

fs.rmSync(path.join(here, 'dist'), { recursive: true, force: true });
await build({
  absWorkingDir: here,
  entryPoints: ['src/main.ts', 'src/cli.ts'],
  outdir: 'dist',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  external,
  sourcemap: 'linked',
  logLevel: 'warning',
});
