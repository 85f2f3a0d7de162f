// `npm run package`: a per-user Linux release of the phone. The archive holds the built page, the
// host bundled into one file, the host's run-time packages, a launcher that runs it with the
// machine's `node`, and install.sh, which installs it under the user's data directory.
//
//   npm run package -- [--update-public-key=FILE] [--config=FILE] [--out=DIR]
//
// --update-public-key: the PEM public key (Ed25519) that update manifests must be signed with
//   (or ORVANE_UPDATE_PUBLIC_KEY_FILE); without one the release trusts no update.
// --config: the build settings (config.json beside the page: API host, TURN, website).
import { execFileSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';

// dbus-next loads usocket when it is there (logind's lock passes a file descriptor); nothing
// imports it, so the bundle's own list of packages does not name it.
const LOADED_AT_RUN_TIME = ['usocket'];
// Needed only to compile usocket's addon, which is already built in node_modules.
const BUILD_ONLY = new Set(['node-gyp', 'nan']);
const NAME = 'orvane-phone';

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

function updateKey(): string {
  const file = option('update-public-key') ?? process.env.ORVANE_UPDATE_PUBLIC_KEY_FILE;
  if (!file) {
    console.warn(
      'package: no update key given (--update-public-key=FILE); this release will refuse every update',
    );
    return '';
  }
  const pem = readFileSync(file, 'utf8');
  if (createPublicKey(pem).asymmetricKeyType !== 'ed25519')
    throw new Error(`${file} is not an Ed25519 public key`);
  return pem;
}

interface PackageJson {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readJson = (file: string): PackageJson => JSON.parse(readFileSync(file, 'utf8')) as PackageJson;

/** Where Node would find `name` from `fromDir`: the nearest node_modules up the tree. */
function resolvePackage(name: string, fromDir: string): string | undefined {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir || dir === process.cwd()) return undefined;
  }
}

/** The installed packages the host loads at run time, with everything they load in turn. */
function runtimePackages(hostPackages: string[]): string[] {
  const found = new Set<string>();
  const visit = (name: string, fromDir: string, optional: boolean): void => {
    if (BUILD_ONLY.has(name)) return;
    const dir = resolvePackage(name, fromDir);
    if (!dir) {
      if (optional) return;
      throw new Error(`package ${name} is not installed; run npm ci first`);
    }
    if (found.has(dir)) return;
    found.add(dir);
    const pkg = readJson(path.join(dir, 'package.json'));
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  for (const name of hostPackages) visit(name, process.cwd(), false);
  return [...found];
}

function launcher(): string {
  return `#!/bin/sh
# Starts the phone with the machine's own Node.js (20 or later).
here=$(dirname "$(readlink -f "$0")")
if ! command -v node >/dev/null 2>&1; then
  echo "${NAME}: Node.js 20 or later is needed, and no node is on PATH" >&2
  exit 1
fi
# A young generation of at most 1 MB: the host allocates little, and this keeps some 6 MB off it.
exec node --max-semi-space-size=1 "$here/host/main.mjs" "$@"
`;
}

const version = readJson('package.json').version ?? '0.0.0';
const arch = process.arch;
const out = path.resolve(option('out') ?? 'dist/release');
const top = `${NAME}-${version}`;
const stage = path.join(out, 'stage', top);
const publicKey = updateKey();

execFileSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' });
rmSync(path.join(out, 'stage'), { recursive: true, force: true });
mkdirSync(stage, { recursive: true });

const bundle = await build({
  entryPoints: ['app/host/main.ts'],
  outfile: path.join(stage, 'host', 'main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Packages stay beside the bundle, as installed: some carry native addons.
  packages: 'external',
  metafile: true,
  // The bundle loads the CommonJS packages beside it through require().
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  legalComments: 'none',
  logLevel: 'warning',
});

cpSync('dist/ui', path.join(stage, 'ui'), { recursive: true });
const config = option('config');
if (config) copyFileSync(config, path.join(stage, 'ui', 'config.json'));

/** A bare import's package name: `x11/lib/x` is `x11`, `@scope/pkg/sub` is `@scope/pkg`. */
const packageName = (importPath: string): string =>
  importPath
    .split('/')
    .slice(0, importPath.startsWith('@') ? 2 : 1)
    .join('/');
const imported = Object.values(bundle.metafile.inputs).flatMap((input) =>
  input.imports
    .filter((i) => i.external && !i.path.startsWith('node:') && !builtinModules.includes(i.path))
    .map((i) => packageName(i.path)),
);
for (const dir of runtimePackages([...new Set([...imported, ...LOADED_AT_RUN_TIME])])) {
  cpSync(dir, path.join(stage, path.relative(process.cwd(), dir)), {
    recursive: true,
    // A package's own nested node_modules are visited on their own.
    filter: (src) => !path.relative(dir, src).split(path.sep).includes('node_modules'),
  });
}

const icon = ['img/icon/icon.png', 'img/brand.svg']
  .map((f) => path.join('dist/ui', f))
  .find((f) => existsSync(f));
if (!icon) throw new Error('no icon in the built page');
copyFileSync(icon, path.join(stage, `icon${path.extname(icon)}`));
writeFileSync(
  path.join(stage, 'release.json'),
  `${JSON.stringify({ version, updatePublicKey: publicKey }, null, 2)}\n`,
);
writeFileSync(path.join(stage, 'VERSION'), `${version}\n`);
writeFileSync(path.join(stage, NAME), launcher());
chmodSync(path.join(stage, NAME), 0o755);
copyFileSync('tools/package/install.sh', path.join(stage, 'install.sh'));
chmodSync(path.join(stage, 'install.sh'), 0o755);

const archive = path.join(out, `${top}-linux-${arch}.tar.gz`);
execFileSync('tar', ['-czf', archive, '--owner=0', '--group=0', '-C', path.join(out, 'stage'), top]);
copyFileSync('tools/package/install.sh', path.join(out, 'install.sh'));
chmodSync(path.join(out, 'install.sh'), 0o755);
rmSync(path.join(out, 'stage'), { recursive: true, force: true });
console.log(
  `package: ${path.relative(process.cwd(), archive)} and ${path.relative(process.cwd(), path.join(out, 'install.sh'))}`,
);
