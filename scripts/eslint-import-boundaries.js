// ESLint rule: each top-level folder of src/ imports only the folders (and, where its note names them,
// the packages) that its README's "May import" line allows. The table is passed as the rule's
// options in eslint.config.js; a folder missing from it may import nothing of src/ but itself.
// With a second option `{ root: '.' }` the same table speaks of the repository's rooms instead
// (`service`, `desktop`, `scripts/build`, ...): a file belongs to the longest room that holds it,
// and a file in no room is not checked.
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * @typedef {{ folders?: string[], lazy?: string[], files?: Record<string, string[]>, packages?: string[] }} Boundary
 * `folders`: other folders of src/ it may import; `lazy`: folders it may reach through import() only;
 * `files`: single files of other folders it may import (`{ app: ['routes.ts'] }`); `packages`: when
 * given, the only packages it may import (node: built-ins always pass).
 */

const SOURCE_ROOT = 'src';

function folderOf(relative, rooms) {
  if (rooms) {
    const holding = rooms.filter((room) => relative.startsWith(`${room}/`));
    return holding.reduce((longest, room) => (room.length > longest.length ? room : longest), '') || null;
  }
  const [first, ...rest] = relative.split('/');
  return rest.length === 0 ? null : first;
}

/** The folder note that speaks for a room: its own README, else the nearest one above it. */
function noteOf(root, room) {
  for (let folder = room; folder !== '.'; folder = path.posix.dirname(folder)) {
    if (existsSync(path.join(root, folder, 'README.md'))) return `${folder}/README.md`;
  }
  return 'README.md';
}

function packageName(source) {
  const parts = source.split('/');
  return source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'Keep the imports of each src/ folder to what its folder note allows' },
    schema: [
      { type: 'object', additionalProperties: { type: 'object' } },
      { type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false },
    ],
    messages: {
      folder: '{{from}}/ may not import {{to}}/ (see src/{{from}}/README.md, "May import")',
      room: '{{from}}/ may not import {{to}}/ (see {{note}}, "May import")',
      lazy: '{{from}}/ may reach {{to}}/ only through a lazy import()',
      package: '{{from}}/ may not import the package "{{to}}" (see src/{{from}}/README.md, "May import")',
    },
  },
  create(context) {
    /** @type {Record<string, Boundary>} */
    const boundaries = context.options[0] ?? {};
    const sourceRoot = context.options[1]?.root ?? SOURCE_ROOT;
    const rooms = sourceRoot === SOURCE_ROOT ? null : Object.keys(boundaries);
    const root = path.join(context.cwd, sourceRoot);
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    if (file.startsWith('..')) return {};
    const from = folderOf(file, rooms);
    if (from === null) return {};
    const allowed = boundaries[from] ?? {};

    function check(node, source, lazy) {
      if (typeof source !== 'string') return;
      let target;
      if (source.startsWith('@/')) target = rooms ? `src/${source.slice(2)}` : source.slice(2);
      else if (source.startsWith('.')) {
        target = path.posix.relative('.', path.posix.join(path.posix.dirname(file), source));
      } else {
        if (!allowed.packages || source.startsWith('node:')) return;
        const name = packageName(source);
        if (!allowed.packages.includes(name))
          context.report({ node, messageId: 'package', data: { from, to: name } });
        return;
      }
      if (target.startsWith('..')) return;
      const to = folderOf(target, rooms);
      if (to === null || to === from) return;
      if ((allowed.folders ?? []).includes(to)) return;
      const rest = target.slice(to.length + 1).replace(/\.(ts|vue)$/, '');
      if ((allowed.files?.[to] ?? []).some((name) => name.replace(/\.(ts|vue)$/, '') === rest)) return;
      if ((allowed.lazy ?? []).includes(to)) {
        if (!lazy) context.report({ node, messageId: 'lazy', data: { from, to } });
        return;
      }
      if (rooms) context.report({ node, messageId: 'room', data: { from, to, note: noteOf(root, from) } });
      else context.report({ node, messageId: 'folder', data: { from, to } });
    }

    return {
      ImportDeclaration: (node) => check(node.source, node.source.value, false),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value, false),
      ExportAllDeclaration: (node) => check(node.source, node.source.value, false),
      ImportExpression: (node) =>
        node.source.type === 'Literal' && check(node.source, node.source.value, true),
    };
  },
};
