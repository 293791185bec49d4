// Writes the app's icon fonts: the Material Icons and Material Community Icons fonts cut down to the glyphs that
// `src/core/views/icons/icon_names.ts` lists, and the name → code point tables of those glyphs. The whole fonts
// weigh 1.66 MB; the app draws a few dozen of their glyphs.
//
//   npx tsx scripts/subset_icon_fonts.ts           writes assets/fonts/*.ttf and src/core/views/icons/icon_glyphs.ts
//   npx tsx scripts/subset_icon_fonts.ts --check   exits 1 when what it would write differs from what is there
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { communityIconNames, materialIconNames } from '../src/core/views/icons/icon_names';

const root = path.resolve(__dirname, '..');
const vendor = path.join(
  root,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);

export interface IconSetSource {
  /** The set's name in the vendor folders. */
  readonly vendorName: string;
  /** The subset's file, from the repository's root. */
  readonly output: string;
  /** The name of its table in the generated module. */
  readonly table: string;
  readonly names: readonly string[];
}

export const iconSets: readonly IconSetSource[] = [
  {
    vendorName: 'MaterialIcons',
    output: 'assets/fonts/app_material_icons.ttf',
    table: 'materialGlyphs',
    names: materialIconNames,
  },
  {
    vendorName: 'MaterialCommunityIcons',
    output: 'assets/fonts/app_community_icons.ttf',
    table: 'communityGlyphs',
    names: communityIconNames,
  },
];

export const glyphsModule = 'src/core/views/icons/icon_glyphs.ts';

/** Each name's code point in the set; throws for a name the set does not have. */
export function codePoints(set: IconSetSource): Map<string, number> {
  const map = JSON.parse(
    readFileSync(path.join(vendor, 'glyphmaps', `${set.vendorName}.json`), 'utf8'),
  ) as Record<string, number>;
  const points = new Map<string, number>();
  for (const name of [...set.names].sort()) {
    const point = map[name];
    if (typeof point !== 'number') throw new Error(`${set.vendorName} has no icon named "${name}".`);
    points.set(name, point);
  }
  return points;
}

export async function subset(set: IconSetSource): Promise<Buffer> {
  const font = readFileSync(path.join(vendor, 'Fonts', `${set.vendorName}.ttf`));
  const text = String.fromCodePoint(...codePoints(set).values());
  return subsetFont(font, text, { targetFormat: 'truetype' });
}

export function glyphsSource(): string {
  const tables = iconSets.map((set) => {
    // Quoted only where a key must be, as Prettier writes it.
    const key = (name: string) => (/^[a-z_$][\w$]*$/i.test(name) ? name : `'${name}'`);
    const rows = [...codePoints(set)].map(([name, point]) => `  ${key(name)}: ${point},`).join('\n');
    return `export const ${set.table} = {\n${rows}\n} as const;\n`;
  });
  return `// Written by scripts/subset_icon_fonts.ts from icon_names.ts: do not edit.\n\n${tables.join('\n')}`;
}

/** Writes (or with `check`, compares) every output; resolves with the exit code. */
export async function main(check: boolean): Promise<number> {
  const outputs: [string, Buffer][] = [[glyphsModule, Buffer.from(glyphsSource())]];
  for (const set of iconSets) outputs.push([set.output, await subset(set)]);
  let stale = 0;
  for (const [file, content] of outputs) {
    const full = path.join(root, file);
    let current: Buffer | null = null;
    try {
      current = readFileSync(full);
    } catch {
      // Not written yet.
    }
    if (current !== null && current.equals(content)) continue;
    if (check) {
      console.error(`${file} is not what scripts/subset_icon_fonts.ts writes from icon_names.ts.`);
      stale += 1;
    } else {
      writeFileSync(full, content);
      console.log(`wrote ${file} (${content.length.toLocaleString('en')} bytes)`);
    }
  }
  return stale === 0 ? 0 : 1;
}

if (require.main === module) {
  main(process.argv.includes('--check')).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
