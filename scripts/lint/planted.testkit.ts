// Lints planted files in a temporary copy of the project's lint set-up (eslint.config.js and
// scripts/lint/), so a rule is tested the way `npm run lint` runs it, file patterns included.
import { cpSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ESLint, type Linter } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

export interface Planted {
  file: string;
  code: string;
}

/** Every planted file's messages (fatal parse errors included), by its path. */
export async function lintPlanted(files: Planted[]): Promise<Map<string, Linter.LintMessage[]>> {
  const dir = mkdtempSync(join(tmpdir(), 'gav-lint-'));
  try {
    copyFileSync(join(root, 'eslint.config.js'), join(dir, 'eslint.config.js'));
    cpSync(join(root, 'scripts/lint'), join(dir, 'scripts/lint'), { recursive: true, filter: (p) => !/\.(test|testkit)\.ts$/.test(p) });
    writeFileSync(join(dir, 'package.json'), '{ "type": "module" }\n');
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    for (const c of files) {
      mkdirSync(dirname(join(dir, c.file)), { recursive: true });
      writeFileSync(join(dir, c.file), c.code);
    }
    const eslint = new ESLint({ cwd: dir });
    const out = await eslint.lintFiles(files.map((c) => c.file));
    return new Map(out.map((r) => [r.filePath.slice(dir.length + 1), r.messages]));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The messages of one rule, and any fatal ones, shortened by `short`. */
export function ruleMessages(messages: Linter.LintMessage[] | undefined, ruleId: string, short: (m: Linter.LintMessage) => string): string[] {
  return (messages ?? []).flatMap((m) => (m.fatal ? [`fatal: ${m.message}`] : m.ruleId === ruleId ? [short(m)] : []));
}

export interface PlantedCase extends Planted {
  name: string;
  /** The rule's findings in the file, shortened by the suite's `short`. */
  expect: string[];
}

/**
 * One suite of planted cases for a rule: each refused case must give exactly its findings,
 * each permitted case none.
 */
export function describePlanted(title: string, ruleId: string, short: (m: Linter.LintMessage) => string, refused: PlantedCase[], permitted: PlantedCase[]): void {
  let results: Map<string, string[]>;
  beforeAll(async () => {
    const linted = await lintPlanted([...refused, ...permitted]);
    results = new Map([...refused, ...permitted].map((c) => [c.file, ruleMessages(linted.get(c.file), ruleId, short)]));
  }, 60000);

  describe(title, () => {
    it.each(refused)('refuses $name', (c) => {
      expect(results.get(c.file)).toEqual(c.expect);
    });
    it.each(permitted)('permits: $name', (c) => {
      expect(results.get(c.file)).toEqual(c.expect);
    });
  });
}
