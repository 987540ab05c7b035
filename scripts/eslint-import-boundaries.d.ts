import type { Rule } from 'eslint';

declare const importBoundaries: Rule.RuleModule;
export default importBoundaries;
