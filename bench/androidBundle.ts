import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('..', import.meta.url));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** Runs an npm script quietly; answers its time in ms. */
function timed(script: string): number {
  const started = performance.now();
  execFileSync('npm', ['run', '--silent', script], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  return performance.now() - started;
}

/**
 * The Android release bundle: Metro's time to make it from a cold cache (`npm run
 * bundle:android`, which resets it) and its size, plain and gzipped; beside it, the web build's
 * time and the size of all its scripts, made in the same run.
 */
export async function benchAndroidBundle(): Promise<void> {
  const metroMs = timed('bundle:android');
  const bundle = readFileSync(join(root, '.tmp/android/index.android.bundle'));
  const viteMs = timed('build');
  const assets = join(root, 'dist/assets');
  const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const webBytes = scripts.reduce((sum, f) => sum + statSync(join(assets, f)).size, 0);
  const webGzip = scripts.reduce((sum, f) => sum + gzipSync(readFileSync(join(assets, f))).length, 0);
  console.log('android bundle (Metro, --platform android --dev false, cold cache)');
  console.log(`  made in ${(metroMs / 1000).toFixed(1)} s; ${kb(bundle.length)}, ${kb(gzipSync(bundle).length)} gzipped`);
  console.log(`  reference, the web build (Vite): ${(viteMs / 1000).toFixed(1)} s; its ${scripts.length} scripts ${kb(webBytes)}, ${kb(webGzip)} gzipped`);
}
