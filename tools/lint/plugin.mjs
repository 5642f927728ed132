// The project's own lint rules: the rooms (tools/lint/rooms.mjs) and the fixed entry points.
import { relative, sep } from 'node:path';
import { crossing } from './rooms.mjs';

/**
 * Gives the form crossing() needs: on Windows brand\page\x.js becomes brand/page/x.js, whose first
 * segment names the room. The linter must run from the project root, or that segment is another
 * folder and the wrong rules apply.
 */
const projectPath = (context) => relative(context.cwd, context.filename).split(sep).join('/');

const rooms = {
  meta: { type: 'problem', docs: { description: 'an import stays inside what its room may import' }, messages: { crossing: "'{{spec}}': {{why}}" }, schema: [] },
  create(context) {
    const from = projectPath(context);
    const check = (node, source, typeOnly) => {
      // An export without `from` has a null source, and import() of a computed path has no string
      // value; neither can be checked.
      if (!source || typeof source.value !== 'string') return;
      const why = crossing(from, { spec: source.value, typeOnly });
      if (why) context.report({ node: source, messageId: 'crossing', data: { spec: source.value, why } });
    };
    // `import { type A, type B }` counts as type-only, but one value specifier makes it a value
    // import. The length test keeps `import './x.js'` a value import, since every() is true for an
    // empty list.
    const typeOnlyDecl = (node) => node.importKind === 'type' || node.exportKind === 'type'
      || (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
    return {
      ImportDeclaration: (n) => check(n, n.source, typeOnlyDecl(n)),
      ExportNamedDeclaration: (n) => check(n, n.source, typeOnlyDecl(n)),
      ExportAllDeclaration: (n) => check(n, n.source, n.exportKind === 'type'),
      ImportExpression: (n) => check(n, n.source, false),
      TSImportType: (n) => check(n, n.argument?.literal ?? n.source, true),
    };
  },
};

const entryPoint = {
  meta: { type: 'problem', docs: { description: 'a fixed entry point only re-exports its module' }, messages: { only: 'A fixed entry point only re-exports the module it names (export ... from).' }, schema: [] },
  create(context) {
    return {
      Program(p) {
        for (const s of p.body) {
          // Local exports such as `export { x }` have a null source, so they are reported like any
          // other statement; an empty file passes.
          const reexport = (s.type === 'ExportAllDeclaration' || s.type === 'ExportNamedDeclaration') && s.source;
          if (!reexport) context.report({ node: s, messageId: 'only' });
        }
      },
    };
  },
};

export default { meta: { name: 'halvanto' }, rules: { rooms, 'entry-point': entryPoint } };
