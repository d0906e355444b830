// Builds the page scripts: every .ts file under scripts/ whose first line is
// "// @entry" becomes dist/<same path>.js, a plain browser script (IIFE); the page
// bridge becomes dist/page-bridge.js. Worker scripts under scripts/node-workers run
// in Node through tsx and are not bundled. Then the stylesheets (build-styles.ts).

import { build } from 'esbuild';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BuildOutput } from './build-output.ts';
import { buildStyles } from './build-styles.ts';
import { writeIconCatalogue } from './icon-catalogue.ts';

/**
 * Derived from this module's own location, so the build gives the same paths whatever the current
 * directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Walks the folders recursively; a folder that cannot be read counts as empty instead of stopping
 * the build.
 */
async function findEntries(dir: string): Promise<string[]> {
  const found: string[] = [];
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node-workers') found.push(...(await findEntries(full)));
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) {
      // Only the first line counts, and the trim below also drops the carriage return of a CRLF
      // file.
      const head = (await fs.readFile(full, 'utf8')).split('\n', 1)[0];
      if (head.trim() === '// @entry') found.push(full);
    }
  }
  return found;
}

/**
 * The bridge is listed explicitly, so it needs no marker line.
 */
export async function buildPages(out: BuildOutput): Promise<string[]> {
  const entries = [path.join(root, 'backend/bridge/page-bridge.ts'), ...(await findEntries(path.join(root, 'scripts')))];
  await Promise.all(
    entries.map(async (entry) => {
      // For example, scripts/a/b.ts becomes scripts/a/b.js, while the bridge loses its folders and
      // lands at the top of the output. Both slash kinds are matched because path.relative uses
      // the platform's separator.
      const rel = path.relative(root, entry).replace(/^backend[\\/]bridge[\\/]/, '').replace(/\.ts$/, '.js');
      const result = await build({
        entryPoints: [entry],
        outfile: path.join(out.dir, rel),
        bundle: true,
        format: 'iife',
        target: 'chrome120',
        sourcemap: 'linked',
        logLevel: 'warning',
        write: false,
      });
      // With write set to false esbuild returns the script and its source map in memory, so both
      // go through put and are recorded as produced.
      await Promise.all(result.outputFiles.map((file) => out.put(path.relative(out.dir, file.path), file.contents)));
    }),
  );
  return entries;
}

// Importing buildPages from elsewhere does not start a build.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = new BuildOutput(path.join(root, 'dist'));
  const entries = await buildPages(out);
  await writeIconCatalogue(root, out);
  await buildStyles(root, out);
  // Must stay last and use the same BuildOutput as the steps above: prune deletes whatever was not
  // put through it, so running it earlier would remove the icons and styles still to be written.
  // If a step throws, the old files stay.
  await out.prune();
  console.log(`built ${entries.length} page scripts and the stylesheets`);
}
