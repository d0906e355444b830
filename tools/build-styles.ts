// Builds the pages' stylesheets into styles/ of the build output: the utility classes the page sources
// use, compiled once by Tailwind's own command-line build (no compiler in the page at
// every start), and the content fonts' faces with their font files copied from the
// installed @fontsource packages, so every family loads on a machine without it.

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BuildOutput } from './build-output.ts';

const run = promisify(execFile);
const require = createRequire(import.meta.url);

/** URL path the local server serves dist/styles under. */
export const STYLES_URL = '/styles';

/** The packaged content fonts: the family the font catalogue names, and the stylesheets of its package. */
export const FONT_SOURCES: readonly { family: string; pkg: string; sheets: string[] }[] = [
  { family: 'Inter', pkg: '@fontsource-variable/inter', sheets: ['wght.css', 'wght-italic.css'] },
  { family: 'Roboto', pkg: '@fontsource-variable/roboto', sheets: ['wght.css', 'wght-italic.css'] },
  { family: 'Roboto Mono', pkg: '@fontsource-variable/roboto-mono', sheets: ['wght.css', 'wght-italic.css'] },
  { family: 'Roboto Slab', pkg: '@fontsource-variable/roboto-slab', sheets: ['wght.css'] },
  { family: 'Open Sans', pkg: '@fontsource-variable/open-sans', sheets: ['wght.css', 'wght-italic.css'] },
  { family: 'Noto Sans', pkg: '@fontsource-variable/noto-sans', sheets: ['wght.css', 'wght-italic.css'] },
  { family: 'Merriweather', pkg: '@fontsource-variable/merriweather', sheets: ['wght.css', 'wght-italic.css'] },
  { family: 'Baskervville', pkg: '@fontsource-variable/baskervville', sheets: ['wght.css', 'wght-italic.css'] },
  { family: 'EB Garamond', pkg: '@fontsource-variable/eb-garamond', sheets: ['wght.css', 'wght-italic.css'] },
  { family: 'Newsreader', pkg: '@fontsource-variable/newsreader', sheets: ['wght.css', 'wght-italic.css'] },
  { family: 'Oswald', pkg: '@fontsource-variable/oswald', sheets: ['wght.css'] },
  // Only static cuts exist of Courier Prime.
  { family: 'Courier Prime', pkg: '@fontsource/courier-prime', sheets: ['400.css', '400-italic.css', '700.css', '700-italic.css'] },
];

function packageDir(pkg: string): string {
  return path.dirname(require.resolve(`${pkg}/package.json`));
}

/**
 * One package stylesheet as ours: the family under the catalogue's name, WOFF2 sources
 * only (every browser we drive reads them), pointing at the copied files.
 */
export function rewriteFaces(css: string, family: string, fontsUrl: string): { css: string; files: string[] } {
  const files: string[] = [];
  const faces = css.match(/@font-face\s*{[^}]*}/g) ?? [];
  const out = faces.map((face) => {
    const src = /src:\s*([^;]+);/.exec(face)?.[1] ?? '';
    const woff2 = /url\(\.\/files\/([^)]+\.woff2)\)\s*format\('([^']+)'\)/.exec(src);
    if (!woff2) throw new Error(`No WOFF2 source in a font face of ${family}.`);
    files.push(woff2[1]!);
    return face
      .replace(/font-family:\s*[^;]+;/, `font-family: ${JSON.stringify(family)};`)
      .replace(/src:\s*[^;]+;/, `src: url(${fontsUrl}/${woff2[1]}) format('${woff2[2]}');`);
  });
  if (out.length === 0) throw new Error(`No font faces found for ${family}.`);
  return { css: out.join('\n'), files };
}

export async function buildFonts(out: BuildOutput): Promise<number> {
  const parts = ['/* Faces of the packaged content fonts, built from the @fontsource packages. */'];
  let count = 0;
  for (const source of FONT_SOURCES) {
    const dir = packageDir(source.pkg);
    for (const sheet of source.sheets) {
      const { css, files } = rewriteFaces(await fs.readFile(path.join(dir, sheet), 'utf8'), source.family, `${STYLES_URL}/fonts`);
      parts.push(css);
      for (const file of files) await out.put(path.join('styles', 'fonts', file), await fs.readFile(path.join(dir, 'files', file)));
      count += files.length;
    }
  }
  await out.put(path.join('styles', 'fonts.css'), `${parts.join('\n')}\n`);
  return count;
}

/** Tailwind's build over the page sources (see tools/tailwind-input.css for what it scans). */
export async function buildUtilities(root: string, out: BuildOutput): Promise<void> {
  const cli = path.join(packageDir('@tailwindcss/cli'), 'dist', 'index.mjs');
  const temp = await fs.mkdtemp(path.join(os.tmpdir(), 'sonavel-styles-'));
  try {
    const file = path.join(temp, 'utilities.css');
    await run(process.execPath, [cli, '-i', path.join(root, 'tools', 'tailwind-input.css'), '-o', file, '--minify'], { cwd: root });
    await out.put(path.join('styles', 'utilities.css'), await fs.readFile(file));
  } finally {
    await fs.rm(temp, { recursive: true, force: true });
  }
}

export async function buildStyles(root: string, out: BuildOutput): Promise<void> {
  await Promise.all([buildFonts(out), buildUtilities(root, out)]);
}
