// Every query of the cloud lives in server/repositories/: a route handler (or any other module of
// the cloud) calls repository functions and shapes the answer, so each table has one place that
// reads and writes it.
// Refused in the governed files: the Kysely calls that start a query (`db.selectFrom(…)`,
// `trx.insertInto(…)`, `eb.selectFrom(…)` in a sub-query …), raw statements run through
// `executeQuery`, and Kysely's `sql` template with its helpers (`sql\`…\``, `sql.lit(…)`).
// Which files are governed is set in eslint.config.js.

/** Query builder methods that begin a statement. */
const QUERY_STARTS = new Set(['selectFrom', 'selectNoFrom', 'insertInto', 'replaceInto', 'updateTable', 'deleteFrom', 'mergeInto', 'executeQuery']);

const propertyName = (node) => (node.computed ? node.property.type === 'Literal' && node.property.value : node.property.name);

/** @type {import('eslint').Rule.RuleModule} */
export const inRepositoriesRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Run database queries only through server/repositories/' },
    schema: [],
    messages: { query: '{{what}} builds a query here — move it into a module of server/repositories/ and call that' },
  },
  create(context) {
    const report = (node, what) => context.report({ node, messageId: 'query', data: { what } });
    /** Local names of Kysely's `sql` tag in this file (`sql`, or what it was imported as). */
    const sqlNames = new Set(['sql']);
    const isSql = (node) => node.type === 'Identifier' && sqlNames.has(node.name);
    return {
      ImportDeclaration(node) {
        if (node.source.value !== 'kysely') return;
        for (const s of node.specifiers) {
          if (s.type === 'ImportSpecifier' && (s.imported.name ?? s.imported.value) === 'sql') {
            sqlNames.add(s.local.name);
            report(s, `importing '${s.local.name}' from kysely`);
          }
        }
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression') return;
        const name = propertyName(callee);
        if (QUERY_STARTS.has(name)) report(callee.property, `${name}()`);
        else if (isSql(callee.object)) report(callee, `sql.${name}()`);
      },
      TaggedTemplateExpression(node) {
        if (isSql(node.tag)) report(node, 'the sql`…` template');
      },
    };
  },
};

export default { rules: { 'in-repositories': inRepositoriesRule } };
