// Runs every `*.bench.ts` file beside this one, in name order, and prints their tables. Arguments filter by
// file name: `npm run bench -- sse` runs only the files whose name contains "sse".
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { formatTable, type Bench } from './bench_report';

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort();
  if (files.length === 0) {
    console.error(`No benchmark matches ${filters.join(', ')}.`);
    process.exitCode = 1;
    return;
  }
  console.log(`Node ${process.version}, ${process.platform}/${process.arch}\n`);
  for (const file of files) {
    const loaded = (await import(pathToFileURL(path.join(__dirname, file)).href)) as { bench?: Bench };
    const bench = loaded.bench;
    if (!bench) throw new Error(`${file} exports no bench.`);
    console.log(`## ${bench.name} (${file})\n`);
    for (const table of await bench.run()) console.log(`${formatTable(table)}\n`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
