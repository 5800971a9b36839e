// One clock per side: the app reads the time only through src/platform/clock.ts and the cloud
// only through the clock its build was given (server/clock.ts). A direct reading elsewhere
// would mix two ideas of "now" as soon as a test or the demo sets the clock.
// Which files are governed is set in eslint.config.js (tests, benches and the clock modules are not).

const isDate = (node) =>
  (node.type === 'Identifier' && node.name === 'Date') ||
  (node.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier' && node.property.name === 'Date');

/** @type {import('eslint').Rule.RuleModule} */
export const oneClockRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Read the time only through the injected clock' },
    schema: [],
    messages: { direct: '{{what}} reads the time directly — use the clock (src/platform/clock.ts in the app, the build\'s clock in the cloud)' },
  },
  create(context) {
    const report = (node, what) => context.report({ node, messageId: 'direct', data: { what } });
    return {
      MemberExpression(node) {
        const name = node.computed ? node.property.type === 'Literal' && node.property.value : node.property.name;
        if (name === 'now' && isDate(node.object)) report(node, 'Date.now');
      },
      NewExpression(node) {
        if (isDate(node.callee) && node.arguments.length === 0) report(node, 'new Date()');
      },
      CallExpression(node) {
        if (isDate(node.callee)) report(node, 'Date()');
      },
    };
  },
};

export default { rules: { 'one-clock': oneClockRule } };
