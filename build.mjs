// Builds the main part and one browser bundle per page into dist/.
import { build } from 'esbuild';
import { cp, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';

const root = path.dirname(new URL(import.meta.url).pathname);
// `--out <folder>` builds elsewhere than dist/ (tests build into a folder of their own).
const outFlag = process.argv.indexOf('--out');
const target = outFlag > 0 && process.argv[outFlag + 1] ? path.resolve(process.argv[outFlag + 1]) : path.join(root, 'dist');
// A running application (a second `./run start` builds while the first runs) keeps reading its pages and
// child scripts from the target: the build goes to a folder beside it and takes the target's place at the end.
const out = `${target}.building-${process.pid}`;
// A failed build leaves the target as it was and nothing beside it.
process.on('exit', () => rmSync(out, { recursive: true, force: true }));
const uiSrc = path.join(root, 'src', 'ui');
const entriesDir = path.join(uiSrc, 'entries');

const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));

await rm(out, { recursive: true, force: true });
await mkdir(path.join(out, 'ui'), { recursive: true });

/** A Node entry bundled to one file of the output folder. */
function nodeBundle(entry, outName, extra = {}) {
  return build({
    entryPoints: [path.join(root, ...entry)],
    outfile: path.join(out, outName),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    ...extra,
  });
}

await nodeBundle(['src', 'main', 'main.ts'], 'main.js', {
  packages: 'external',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
});
// The PDF text-layer worker runs from its own file beside the main bundle.
await nodeBundle(['src', 'scan', 'pdf-worker.ts'], 'pdf-worker.js');
// This platform's scanner child, started with the document named in its environment. It carries its ZIP
// reader, a CommonJS package, which needs `require` for Node's own modules.
await nodeBundle(['src', 'scan', 'scanner-child.ts'], 'scanner-child.js', {
  banner: { js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);" },
});

// The Windows scanner script goes to its shell whole as one argument, so it must fit the Windows command line.
{
  const checker = await build({
    entryPoints: [path.join(root, 'src', 'scan', 'windows-command-line.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'warning',
  });
  const { scannerCommandLine, MAX_COMMAND_LINE } = await import(`data:text/javascript;base64,${Buffer.from(checker.outputFiles[0].contents).toString('base64')}`);
  const script = await readFile(path.join(root, 'native', 'DocumentScanner'), 'utf8');
  const line = scannerCommandLine(script);
  if (!line.fits) throw new Error(`native/DocumentScanner makes a command line of ${line.length} characters; Windows allows ${MAX_COMMAND_LINE - 1}`);
  await cp(path.join(root, 'native'), path.join(out, 'native'), { recursive: true });
}

if (existsSync(entriesDir)) {
  const pages = (await readdir(entriesDir)).filter((f) => f.endsWith('.ts'));
  await Promise.all(pages.map((file) => build({
    entryPoints: [path.join(entriesDir, file)],
    outfile: path.join(out, 'ui', file.replace(/\.ts$/, '.js')),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    // Maps sit beside the bundles for the developers' tools; inline they tripled what every phone loads at a join.
    // The share serves only its own list of files, never a map.
    sourcemap: 'linked',
    logLevel: 'warning',
  })));
}

// Static page files (html, css, images, vendored scripts) keep their place under dist/ui.
async function copyStatic(dir) {
  if (!existsSync(dir)) return;
  for (const name of await readdir(dir)) {
    const from = path.join(dir, name);
    const rel = path.relative(uiSrc, from);
    if ((await stat(from)).isDirectory()) {
      if (name !== 'entries') await copyStatic(from);
      continue;
    }
    if (/\.(html|css|png|svg|js|txt|woff2?)$/.test(name)) {
      await mkdir(path.dirname(path.join(out, 'ui', rel)), { recursive: true });
      await cp(from, path.join(out, 'ui', rel));
    }
  }
}
await copyStatic(uiSrc);
const config = path.join(root, 'src', 'service-config.json');
if (existsSync(config)) await cp(config, path.join(out, 'service-config.json'));

// Each file takes its place by a rename of its own, so a reader finds the old file or the new one, never none.
async function moveInto(from, to, kept) {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const destination = path.join(to, entry.name);
    kept.add(destination);
    if (entry.isDirectory()) await moveInto(source, destination, kept);
    else await rename(source, destination);
  }
}
async function removeOthers(dir, kept) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (!kept.has(file)) await rm(file, { recursive: true, force: true });
    else if (entry.isDirectory()) await removeOthers(file, kept);
  }
}
if (existsSync(target)) {
  const kept = new Set();
  await moveInto(out, target, kept);
  await removeOthers(target, kept);
  await rm(out, { recursive: true, force: true });
} else {
  await rename(out, target);
}
