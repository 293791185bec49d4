// Finishes the index.html of a web export, whose asset names carry content hashes only known after the export:
// each `%ASSET:<source path>%` becomes the URL the export gave that file, and every exported font is preloaded,
// so that the icon fonts download beside the script instead of after it.
//
//   node scripts/finish_web_index.mjs <export folder>
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

function filesUnder(dir, into = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(path, into);
    else into.push(path);
  }
  return into;
}

const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const urlOf = (outDir, file) => '/' + relative(outDir, file).split(sep).join('/');

/** The exported URL of the project file `source` (`assets/images/a.png` is exported as `a.<hash>.png`). */
function exportedAsset(outDir, source) {
  const ext = extname(source);
  const stem = basename(source, ext);
  const folder = join(outDir, 'assets', dirname(source));
  let names = [];
  try {
    names = readdirSync(folder);
  } catch {
    // The folder is missing when nothing in it was exported.
  }
  const hashed = new RegExp(`^${escaped(stem)}\\.[0-9a-f]{32}${escaped(ext)}$`);
  const match = names.find((name) => hashed.test(name));
  if (!match) throw new Error(`index.html names ${source}, which the export does not contain`);
  return urlOf(outDir, join(folder, match));
}

export function finishWebIndex(outDir) {
  const out = resolve(outDir);
  const indexFile = join(out, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  html = html.replace(/%ASSET:([^%]+)%/g, (_, source) => exportedAsset(out, source));
  const fonts = filesUnder(join(out, 'assets'))
    .filter((file) => /\.(ttf|otf|woff2?)$/.test(file))
    .map((file) => `<link rel="preload" href="${urlOf(out, file)}" as="font" crossorigin />`);
  if (fonts.length) html = html.replace('</head>', `${fonts.join('\n')}\n</head>`);
  writeFileSync(indexFile, html);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/finish_web_index.mjs <export folder>');
    process.exit(2);
  }
  finishWebIndex(outDir);
}
