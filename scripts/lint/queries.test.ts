// The cloud's queries live in its repositories: a planted query in a route handler or another
// module of the cloud is refused, in each of the forms Kysely offers, and the same code passes
// where repositories, the database set-up and tests live.
import { beforeAll, describe, expect, it } from 'vitest';
import { lintPlanted, ruleMessages } from './planted.testkit';

type Case = { name: string; file: string; code: string; expect: string[] };

/**
 * Findings are compared in source order, so `h.ts` lists the import, then the template, then
 * `sql.lit()`. A chain reports only the call that starts the query: of `selectFrom`, `selectAll`
 * and `execute` in `a.ts`, just the first. In `i.ts` the template is recognised because the import
 * above it has already added `raw` to the rule's names for `sql`.
 */
const refused: Case[] = [
  {
    name: 'a select in a handler',
    file: 'server/routes/a.ts',
    code: "export const h = (db: any) => db.selectFrom('users').selectAll().execute();",
    expect: ['selectFrom()'],
  },
  {
    name: 'an insert on a transaction',
    file: 'server/routes/b.ts',
    code: "export const h = (db: any) => db.transaction().execute((trx: any) => trx.insertInto('bindings').values({}).execute());",
    expect: ['insertInto()'],
  },
  { name: 'an update', file: 'server/routes/c.ts', code: "export const h = (db: any) => db.updateTable('users').set({ role: 'x' }).execute();", expect: ['updateTable()'] },
  { name: 'a delete', file: 'server/routes/d.ts', code: "export const h = (db: any) => db.deleteFrom('tokens').execute();", expect: ['deleteFrom()'] },
  {
    name: 'a sub-query inside a where callback',
    file: 'server/routes/e.ts',
    code: "export const w = (eb: any) => eb.exists(eb.selectFrom('bindings').select('mac'));",
    expect: ['selectFrom()'],
  },
  { name: 'a computed member name', file: 'server/routes/f.ts', code: "export const h = (db: any) => db['deleteFrom']('tokens').execute();", expect: ['deleteFrom()'] },
  { name: 'a raw statement', file: 'server/routes/g.ts', code: "export const h = (db: any, q: any) => db.executeQuery(q);", expect: ['executeQuery()'] },
  {
    name: 'the sql template and its helpers',
    file: 'server/routes/h.ts',
    code: "import { sql } from 'kysely';\nexport const a = sql<number>`select 1`;\nexport const b = sql.lit(1);",
    expect: ["importing 'sql' from kysely", 'the sql`…` template', 'sql.lit()'],
  },
  {
    name: 'the sql template under another name',
    file: 'server/routes/deep/i.ts',
    code: "import { sql as raw } from 'kysely';\nexport const q = raw`select 1`;",
    expect: ["importing 'raw' from kysely", 'the sql`…` template'],
  },
  {
    name: 'a query in a module beside the routes',
    file: 'server/n.ts',
    code: "export const h = (db: any) => db.selectFrom('throttles').selectAll().execute();",
    expect: ['selectFrom()'],
  },
];

/**
 * The cases under `server/routes/` pass by their content: method names are matched whole, so
 * `selectFromCache` is not `selectFrom`, and a kysely import counts only when it brings in `sql`.
 * The rest hold real queries and pass by their path.
 */
const permitted: Case[] = [
  {
    name: 'a route calling repository functions',
    file: 'server/routes/j.ts',
    code: "import { findUserByEmail } from '../repositories/users.ts';\nexport const h = (db: any) => findUserByEmail(db, 'a@b.c');",
    expect: [],
  },
  {
    name: 'a type imported from kysely',
    file: 'server/routes/k.ts',
    code: "import type { Kysely } from 'kysely';\nexport type D = Kysely<object>;",
    expect: [],
  },
  {
    name: 'methods that merely share a word',
    file: 'server/routes/l.ts',
    code: "export const h = (list: string[], db: any) => [list.filter(Boolean), db.select, db.selectFromCache?.()];",
    expect: [],
  },
  { name: 'a repository', file: 'server/repositories/m.ts', code: "import { sql } from 'kysely';\nexport const h = (db: any) => db.selectFrom('users').select(sql.lit(1).as('one'));", expect: [] },
  { name: 'the seed of the database', file: 'server/db/o.ts', code: "export const h = (db: any) => db.insertInto('roles').values({}).execute();", expect: [] },
  { name: 'a server test reading the database', file: 'server/tests/p.ts', code: "export const h = (db: any) => db.selectFrom('outbox').selectAll().execute();", expect: [] },
  { name: 'a test beside a module', file: 'server/q.test.ts', code: "export const h = (db: any) => db.deleteFrom('tokens').execute();", expect: [] },
];

/**
 * Filled by `beforeAll`, so it may be read only inside a test body, not while the suites are being
 * declared.
 */
let results: Map<string, string[]>;

// All cases share one lint run, since each run copies the set-up into a temporary folder and
// starts ESLint anew; the limit of 60 s covers that whole run.
beforeAll(async () => {
  const linted = await lintPlanted([...refused, ...permitted]);
  // Keyed by planted path, so two cases with the same path would share one result. The text before
  // ' builds a query' is kept: 'selectFrom() builds a query here…' becomes 'selectFrom()'.
  results = new Map(
    [...refused, ...permitted].map((c) => [c.file, ruleMessages(linted.get(c.file), 'queries/in-repositories', (m) => m.message.split(' builds a query')[0])]),
  );
}, 60000);

describe('queries in repositories only', () => {
  // The whole list is compared, so a second, unexpected report fails a case just as a lacking one
  // does.
  it.each(refused)('refuses $name', (c) => {
    expect(results.get(c.file)).toEqual(c.expect);
  });
  // `expect` is empty here, yet a snippet that does not parse still fails: `ruleMessages` keeps
  // fatal errors as 'fatal: …' entries whatever the rule.
  it.each(permitted)('permits: $name', (c) => {
    expect(results.get(c.file)).toEqual(c.expect);
  });
});
