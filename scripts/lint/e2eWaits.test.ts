// Browser tests wait for what they check: a planted one-shot read of the page is refused, the
// waiting forms pass.
import { beforeAll, describe, expect, it } from 'vitest';
import { lintPlanted, ruleMessages } from './planted.testkit';

type Case = { name: string; code: string; expect: string[] };

const refused: Case[] = [
  { name: 'an attribute read once', code: "expect(await page.locator('b').getAttribute('disabled')).toBeNull();", expect: ['once'] },
  { name: 'a count read once', code: "expect(await page.locator('b').count()).toBe(0);", expect: ['once'] },
  { name: 'a text read once inside an expression', code: "expect((await page.locator('b').textContent())?.trim()).toBe('x');", expect: ['once'] },
  { name: 'a helper read once', code: 'expect(Number(await readFigure(page))).toBeGreaterThan(0);', expect: ['once'] },
  { name: 'soft expect read once', code: "expect.soft(await page.locator('b').isVisible()).toBe(true);", expect: ['once'] },
  { name: 'a text read and kept', code: "const t = await page.locator('b').textContent();\nexpect(t).toBe('x');", expect: ['kept'] },
  { name: 'a count read and kept', code: "const n = await page.locator('b').count();\nexpect(n).toBe(1);", expect: ['kept'] },
];

const permitted: Case[] = [
  { name: 'expect.poll on a read', code: "await expect.poll(() => page.locator('b').getAttribute('disabled')).toBeNull();", expect: [] },
  { name: 'expect.poll with an async reader', code: "await expect.poll(async () => (await page.locator('b').textContent())?.trim()).toBe('x');", expect: [] },
  { name: 'a locator wait', code: "await page.locator('b', { hasText: 'x' }).waitFor();", expect: [] },
  { name: 'a value already in hand', code: 'const answer = await res.json();\nexpect(answer.code).toBe(200);', expect: [] },
];

const header = "import { expect } from 'vitest';\ndeclare const page: any, res: any;\ndeclare function readFigure(p: unknown): Promise<string>;\n";
const fileOf = (i: number, kind: string) => `e2e/${kind}${i}.e2e.ts`;
const planted = [...refused.map((c, i) => ({ file: fileOf(i, 'refused'), c })), ...permitted.map((c, i) => ({ file: fileOf(i, 'permitted'), c }))];

let results: Map<string, string[]>;

beforeAll(async () => {
  const linted = await lintPlanted(planted.map(({ file, c }) => ({ file, code: `${header}export async function t() {\n${c.code}\n}\n` })));
  results = new Map(planted.map(({ file }) => [file, ruleMessages(linted.get(file), 'e2e/waits', (m) => m.messageId ?? m.message)]));
}, 60000);

describe('browser tests wait for what they check', () => {
  it.each(refused.map((c, i) => ({ ...c, file: fileOf(i, 'refused') })))('refuses $name', (c) => {
    expect(results.get(c.file)).toEqual(c.expect);
  });
  it.each(permitted.map((c, i) => ({ ...c, file: fileOf(i, 'permitted') })))('permits: $name', (c) => {
    expect(results.get(c.file)).toEqual(c.expect);
  });
});
