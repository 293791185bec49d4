/*
 * Checks that the icon name lists, the generated glyph table, the cut-down fonts and the icons
 * used by the UI toolkit's controls agree. One test builds the table and the fonts again in memory
 * and compares them with the files on disk; the later ones compare names with the community list.
 * To find those names, the sources under `src` are read as plain text: files are gathered first,
 * then toolkit tags are found through the file's import, and the props of a tag are searched no
 * further than the end of that tag.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import {
  codePoints,
  glyphsModule,
  glyphsSource,
  iconSets,
  subset,
} from '../../../../scripts/subset_icon_fonts';
import { communityIconNames } from './icon_names';

const root = path.resolve(__dirname, '..', '..', '..', '..');
const community = new Set<string>(communityIconNames);

/**
 * Walks the folders recursively. Folders called `test` and files ending in `.test.tsx` are passed
 * over, so an icon name written in a test need not be in the font.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : sourceFiles(full);
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [full] : [];
  });
}

/** The opening tag that starts at `start` (at its `<`), up to its closing `>` outside any braces. */
function openingTag(text: string, start: number): string {
  // In `<Button onPress={() => go()} icon="close">` the `>` of the arrow is met at depth 1 and
  // skipped, so the tag ends at its last character and the `icon` after the handler is still seen.
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '{') depth += 1;
    else if (c === '}') depth -= 1;
    else if (c === '>' && depth === 0 && text[i - 1] !== '=') return text.slice(start, i + 1);
  }
  return text.slice(start);
}

/** Every `icon="…"` (or `icon={'…'}`) written on a control of the UI toolkit, as file: name. */
function toolkitIconLiterals(): { file: string; name: string }[] {
  const found: { file: string; name: string }[] = [];
  for (const file of sourceFiles(path.join(root, 'src'))) {
    const text = readFileSync(file, 'utf8');
    const imported = /import \{([^}]*)\} from 'react-native-paper'/.exec(text)?.[1];
    if (!imported) continue;
    // A trailing comma in the import leaves an empty name, which is filtered out below: as an
    // empty alternative it would match any `<` followed by a space, as in `a < b`.
    const names = imported.split(',').map((n) => n.trim().replace(/^type\s+/, ''));
    // The character after the name must end it, so `Button` does not match `<ButtonRow`, while the
    // dot lets in `<Appbar.Action`.
    const tag = new RegExp(`<(${names.filter(Boolean).join('|')})[.\\s/>]`, 'g');
    for (const match of text.matchAll(tag)) {
      const props = openingTag(text, match.index);
      for (const literal of props.matchAll(
        /\b(?:icon|leadingIcon|trailingIcon)=(?:"([^"]+)"|\{'([^']+)'\})/g,
      )) {
        found.push({ file: path.relative(root, file), name: literal[1] ?? literal[2] ?? '' });
      }
    }
  }
  return found;
}

describe('the icon fonts', () => {
  test('the glyph tables and the fonts are what the script writes from the list of names', async () => {
    expect(readFileSync(path.join(root, glyphsModule), 'utf8')).toBe(glyphsSource());
    for (const set of iconSets) {
      const written = readFileSync(path.join(root, set.output));
      // The fonts are compared byte for byte, so a name added to the list fails here until `npm
      // run icons` has been run.
      expect(written.equals(await subset(set))).toBe(true);
    }
  });

  test('a name that its set does not have is refused', () => {
    const [material] = iconSets;
    expect(() => codePoints({ ...material!, names: ['menu', 'no-such-icon'] })).toThrow(
      'MaterialIcons has no icon named "no-such-icon".',
    );
  });

  test('every icon named on a control of the toolkit is in the community font', () => {
    const literals = toolkitIconLiterals();
    // The scan must see the controls it is there for.
    expect(literals).toEqual(
      expect.arrayContaining([{ file: 'src/core/views/page_scaffold.tsx', name: 'arrow-left' }]),
    );
    expect(literals.filter(({ name }) => !community.has(name))).toEqual([]);
  });

  test.each([
    ['Appbar/AppbarBackIcon.js', 'arrow-left'],
    ['Snackbar.js', 'close'],
  ])("the toolkit's own icon in %s, %s, is in the community font", (file, name) => {
    // These names are written inside the installed package, out of reach of the scan above.
    // Reading its source makes a toolkit upgrade that changes such an icon fail here.
    const source = readFileSync(
      path.join(root, 'node_modules', 'react-native-paper', 'lib', 'module', 'components', file),
      'utf8',
    );
    expect(source).toContain(`name: "${name}"`);
    expect(community.has(name)).toBe(true);
  });
});
