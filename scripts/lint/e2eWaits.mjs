// Browser tests wait for what they check. `expect(await locator.textContent())` reads the page
// once, right after the action before it, and loses the race against a screen that is still
// updating (a web component reflects an attribute a few milliseconds later). The waiting forms
// are `await expect.poll(() => …)` and the locator waits; a value that is already final (the
// result of a helper that itself waited) goes into a const first, which says so.

/** Reads of page state that a test file must not take once and keep. */
const PAGE_READS = new Set([
  'textContent', 'innerText', 'innerHTML', 'getAttribute', 'inputValue', 'count',
  'isVisible', 'isHidden', 'isEnabled', 'isDisabled', 'isChecked', 'isEditable',
  'allTextContents', 'allInnerTexts',
]);

const isExpect = (callee) =>
  (callee.type === 'Identifier' && callee.name === 'expect') ||
  (callee.type === 'MemberExpression' && callee.object.type === 'Identifier' && callee.object.name === 'expect' && !callee.computed && callee.property.name === 'soft');

const pageRead = (node) => {
  let call = node;
  while (call?.type === 'ChainExpression' || call?.type === 'TSNonNullExpression') call = call.expression;
  return call?.type === 'CallExpression' && call.callee.type === 'MemberExpression' && !call.callee.computed && PAGE_READS.has(call.callee.property.name)
    ? call.callee.property.name
    : null;
};

const FUNCTION = new Set(['ArrowFunctionExpression', 'FunctionExpression', 'FunctionDeclaration']);

/** Whether `node` awaits something itself (not inside a function written in it). */
function awaits(node) {
  if (!node || typeof node.type !== 'string' || FUNCTION.has(node.type)) return false;
  if (node.type === 'AwaitExpression') return true;
  for (const [key, value] of Object.entries(node)) {
    if (key === 'parent') continue;
    if (Array.isArray(value) ? value.some(awaits) : value && typeof value === 'object' && awaits(value)) return true;
  }
  return false;
}

/** @type {import('eslint').Rule.RuleModule} */
export const waitsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Browser-test checks wait for page state instead of reading it once' },
    schema: [],
    messages: {
      once: 'expect(… await …) checks a value read once — wait for it: await expect.poll(() => …), or a locator wait',
      kept: 'the page\'s {{what}} read once and kept — wait for it with expect.poll(() => …) or a locator wait',
    },
  },
  create(context) {
    return {
      CallExpression(node) {
        if (isExpect(node.callee) && awaits(node.arguments[0])) context.report({ node, messageId: 'once' });
      },
      VariableDeclarator(node) {
        const what = node.init?.type === 'AwaitExpression' && pageRead(node.init.argument);
        if (what) context.report({ node, messageId: 'kept', data: { what } });
      },
    };
  },
};

export default { rules: { waits: waitsRule } };
