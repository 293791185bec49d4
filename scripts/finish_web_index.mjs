// Finishes the index.html of a web export, whose asset names carry content hashes only known after the export:
// each `%ASSET:<source path>%` becomes the URL the export gave that file.
//
// The icon fonts are not preloaded: at 400 kbit/s their 1.66 MB share the line with the script, and the app drew
// after 70 s instead of 36 s. The buttons that must show something draw a plain character until they arrive.
//
//   node scripts/finish_web_index.mjs <export folder>
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  const html = readFileSync(indexFile, 'utf8');
  writeFileSync(
    indexFile,
    html.replace(/%ASSET:([^%]+)%/g, (_, source) => exportedAsset(out, source)),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/finish_web_index.mjs <export folder>');
    process.exit(2);
  }
  finishWebIndex(outDir);
}
