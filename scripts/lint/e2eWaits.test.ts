// Browser tests wait for what they check: a planted one-shot read of the page is refused, the
// waiting forms pass.
import { describePlanted, type PlantedCase } from './planted.testkit';

type Case = { name: string; code: string; expect: string[] };

/**
 * `once` needs only an await somewhere in the argument of `expect`, whatever is awaited, hence the
 * helper case. `kept` needs a known page read directly under the await of a `const`; the later
 * `expect(t)` contains no await, so such a case gives one finding, not two.
 */
const refused: Case[] = [
  { name: 'an attribute read once', code: "expect(await page.locator('b').getAttribute('disabled')).toBeNull();", expect: ['once'] },
  { name: 'a count read once', code: "expect(await page.locator('b').count()).toBe(0);", expect: ['once'] },
  { name: 'a text read once inside an expression', code: "expect((await page.locator('b').textContent())?.trim()).toBe('x');", expect: ['once'] },
  { name: 'a helper read once', code: 'expect(Number(await readFigure(page))).toBeGreaterThan(0);', expect: ['once'] },
  { name: 'soft expect read once', code: "expect.soft(await page.locator('b').isVisible()).toBe(true);", expect: ['once'] },
  { name: 'a text read and kept', code: "const t = await page.locator('b').textContent();\nexpect(t).toBe('x');", expect: ['kept'] },
  { name: 'a count read and kept', code: "const n = await page.locator('b').count();\nexpect(n).toBe(1);", expect: ['kept'] },
];

/**
 * `expect.poll` is neither `expect` nor `expect.soft`, so its argument is not searched, and `json`
 * is not among the page reads.
 */
const permitted: Case[] = [
  { name: 'expect.poll on a read', code: "await expect.poll(() => page.locator('b').getAttribute('disabled')).toBeNull();", expect: [] },
  { name: 'expect.poll with an async reader', code: "await expect.poll(async () => (await page.locator('b').textContent())?.trim()).toBe('x');", expect: [] },
  { name: 'a locator wait', code: "await page.locator('b', { hasText: 'x' }).waitFor();", expect: [] },
  { name: 'a value already in hand', code: 'const answer = await res.json();\nexpect(answer.code).toBe(200);', expect: [] },
];

const header = "import { expect } from 'vitest';\ndeclare const page: any, res: any;\ndeclare function readFigure(p: unknown): Promise<string>;\n";
/**
 * Numbers the files from 0 in each list; `kind` keeps `e2e/refused0.e2e.ts` apart from
 * `e2e/permitted0.e2e.ts`. `code` has to follow the spread, or the bare snippet would replace the
 * wrapped one, whose async function is what makes `await` valid there.
 */
const planted = (cases: Case[], kind: string): PlantedCase[] =>
  cases.map((c, i) => ({ ...c, file: `e2e/${kind}${i}.e2e.ts`, code: `${header}export async function t() {\n${c.code}\n}\n` }));

describePlanted('browser tests wait for what they check', 'e2e/waits', (m) => m.messageId ?? m.message, planted(refused, 'refused'), planted(permitted, 'permitted'));
