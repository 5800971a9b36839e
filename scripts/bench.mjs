// npm run bench: every benchmark under bench/, one after another, each printing its ratios.
// `npm run bench -- ota link` runs only the named ones.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, root, run } from './bootstrap.mjs';

ensureInstalled();
const wanted = process.argv.slice(2);
const all = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts'))
  .map((f) => f.slice(0, -3))
  .sort();
const chosen = wanted.length ? all.filter((b) => wanted.includes(b)) : all;
const unknown = wanted.filter((b) => !all.includes(b));
if (unknown.length) {
  console.error(`No such benchmark: ${unknown.join(', ')} (have: ${all.join(', ')})`);
  process.exit(1);
}

const failed = [];
for (const name of chosen) {
  console.log(`\n=== bench/${name}.ts ===`);
  if (run('npx', ['tsx', join('bench', `${name}.ts`)]) !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
