// Builds the Linux package: a .deb that installs the app under /usr/lib/orvane with a launcher and a
// desktop entry, running on Debian's nodejs and chromium. The host is compiled to JavaScript here, file
// by file in the same layout, so the installed app starts without compiling anything.
//   node scripts/package-linux.mjs [--out DIR]   (default: dist/)
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PKG = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
const NAME = 'orvane';
const LIB = `/usr/lib/${NAME}`;

/** Every file below a folder, as paths relative to it. */
function walk(dir, base = dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    return d.isDirectory() ? walk(p, base) : [relative(base, p)];
  });
}

/** Relative imports of our own .ts files become imports of the compiled .js files. */
export function rewriteImports(code) {
  return code.replace(/((?:\bfrom|\bimport)\s*\(?\s*)(['"])(\.{1,2}\/[^'"\n]+?)\.ts\2/g, '$1$2$3.js$2');
}

/**
 * The host compiled into {lib}/app, beside everything else the app reads at run time; `main` names the
 * compiled entry in the package.json written there (what Electron starts).
 */
export async function stageApp(lib, main) {
  const sources = walk(join(ROOT, 'app')).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
  const out = await build({
    entryPoints: sources.map((f) => join(ROOT, 'app', f)), outdir: join(lib, 'app'), outbase: join(ROOT, 'app'),
    bundle: false, format: 'esm', platform: 'node', target: 'node20', write: false, logLevel: 'error',
  });
  for (const f of out.outputFiles) {
    mkdirSync(dirname(f.path), { recursive: true });
    writeFileSync(f.path, rewriteImports(f.text));
  }
  // Our pages, the platforms' own pages and preloads: everything under app/ that is not TypeScript.
  for (const f of walk(join(ROOT, 'app')).filter((x) => !x.endsWith('.ts'))) {
    mkdirSync(dirname(join(lib, 'app', f)), { recursive: true });
    cpSync(join(ROOT, 'app', f), join(lib, 'app', f));
  }
  for (const d of ['shared', 'config', 'fonts']) cpSync(join(ROOT, d), join(lib, d), { recursive: true });
  writeFileSync(join(lib, 'VERSION'), `${PKG.version}\n`);
  const meta = { name: NAME, productName: 'Orvane', version: PKG.version, description: PKG.description, author: 'Mirelto',
    private: true, type: 'module', ...(main ? { main } : {}) };
  writeFileSync(join(lib, 'package.json'), `${JSON.stringify(meta, null, 2)}\n`);
  // The run-time dependencies (not the development ones), as npm installed them.
  const prod = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: ROOT, encoding: 'utf8' })
    .split('\n').map((s) => s.trim()).filter((p) => p && p !== ROOT && p.startsWith(join(ROOT, 'node_modules') + sep));
  for (const p of prod) cpSync(p, join(lib, relative(ROOT, p)), { recursive: true, dereference: true });
}

function control(size) {
  return [
    `Package: ${NAME}`,
    `Version: ${PKG.version}`,
    'Section: office',
    'Priority: optional',
    'Architecture: all',
    'Depends: nodejs (>= 20), chromium, bubblewrap',
    `Installed-Size: ${size}`,
    'Maintainer: Mirelto <support@mirelto.in>',
    'Homepage: https://mirelto.in/ca/cli',
    `Description: ${PKG.description}`,
    ' Orvane runs an AI agent for Chartered Accountants over a clients folder, with its own browser',
    ' for government portals and connectors to the firm\'s accounting systems.',
    '',
  ].join('\n');
}

const DESKTOP = `[Desktop Entry]
Type=Application
Name=Orvane
GenericName=Work agent for Chartered Accountants
Comment=Work on your clients' files and portals with an AI agent
Exec=${NAME}
Icon=${NAME}
Terminal=false
Categories=Office;Finance;
StartupWMClass=Orvane
`;

const LAUNCHER = `#!/bin/sh
# Orvane's launcher: the host, already compiled, on the system's Node.
exec /usr/bin/node ${LIB}/app/main.js "$@"
`;

export async function packageLinux(outDir) {
  const stage = mkdtempSync(join(tmpdir(), 'orvane-deb-'));
  try {
    const lib = join(stage, LIB);
    await stageApp(lib);
    const bin = join(stage, 'usr/bin', NAME);
    mkdirSync(dirname(bin), { recursive: true });
    writeFileSync(bin, LAUNCHER);
    chmodSync(bin, 0o755);
    mkdirSync(join(stage, 'usr/share/applications'), { recursive: true });
    writeFileSync(join(stage, 'usr/share/applications', `${NAME}.desktop`), DESKTOP);
    const icons = join(stage, 'usr/share/icons/hicolor/256x256/apps');
    mkdirSync(icons, { recursive: true });
    cpSync(join(ROOT, 'packaging', 'orvane.png'), join(icons, `${NAME}.png`));
    const kb = Math.ceil(Number(execFileSync('du', ['-sk', join(stage, 'usr')], { encoding: 'utf8' }).split('\t')[0]));
    mkdirSync(join(stage, 'DEBIAN'));
    writeFileSync(join(stage, 'DEBIAN', 'control'), control(kb));
    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `${NAME}_${PKG.version}_all.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--out');
  const out = resolve(i > 0 ? process.argv[i + 1] : join(ROOT, 'dist'));
  if (!existsSync(join(ROOT, 'packaging', 'orvane.png'))) throw new Error('packaging/orvane.png is missing');
  packageLinux(out).then((deb) => process.stdout.write(`${deb}\n`), (err) => {
    process.stderr.write(`${err.stack || err}\n`);
    process.exit(1);
  });
}
