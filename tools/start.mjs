// Starts the phone: the desktop window (building the page first when it is missing or stale), or
// with --web the bare page on loopback for a browser.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);

/**
 * Walks the tree recursively and returns the latest file mtime in milliseconds. Directory mtimes
 * are ignored and an empty tree gives 0, so deleting a source file does not raise the result.
 */
function newestChange(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(file) : statSync(file).mtimeMs);
  }
  return newest;
}

/**
 * Stale when either output is missing or a source is newer than index.html: a source at 2000
 * against a page at 1500 rebuilds, equal times do not. The SIP bundle is checked only for
 * existence. Paths resolve against the working directory.
 */
function pageIsStale() {
  const built = 'dist/ui/index.html';
  if (!existsSync(built) || !existsSync('dist/sip/orvane-pbx.js')) return true;
  const sources = ['app/ui', 'app/public', 'vite.config.ts', 'tools/build-sip.mjs'];
  return (
    Math.max(...sources.map((s) => (statSync(s).isDirectory() ? newestChange(s) : statSync(s).mtimeMs))) >
    statSync(built).mtimeMs
  );
}

function hostIsStale() {
  const built = 'dist/host/main.mjs';
  if (!existsSync(built)) return true;
  const sources = ['app/host', 'app/shell', 'tools/build-host.mjs'];
  return (
    Math.max(...sources.map((s) => (statSync(s).isDirectory() ? newestChange(s) : statSync(s).mtimeMs))) >
    statSync(built).mtimeMs
  );
}

if (args.includes('--web')) {
  const { createServer } = await import('vite');
  // Blocks until the SIP bundle script ends, so the server starts after it.
  spawnSync('node', ['tools/build-sip.mjs'], { stdio: 'inherit' });
  const server = await createServer({ configFile: 'vite.config.ts' });
  await server.listen();
  console.log('The phone page is served at:');
  server.printUrls();
} else {
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error('No display to open the phone window on; start it under Xvfb with: xvfb-run -a npm start');
    process.exit(1);
  }
  if (pageIsStale() || hostIsStale()) {
    const build = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' });
    // A build killed by a signal has a null status, which becomes exit code 1.
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  // With --prepare the caller (tools/start.sh) runs the bundled host itself, in this process's place.
  if (!args.includes('--prepare')) {
    const host = spawn(process.execPath, ['dist/host/main.mjs', ...args], { stdio: 'inherit' });
    // Handling the signals here replaces Node's default exit, so this process outlives the host's
    // shutdown and can pass on its exit code.
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
    host.on('exit', (code) => process.exit(code ?? 0));
  }
}
