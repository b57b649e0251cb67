// A lint rule: code outside a folder reaches it only through its face, the folder's index.ts.
// The folders with a face are those under src/ (the platform's bindings under src/platform/
// each count as one) and service/. A binding may reach into src/platform itself: it
// implements the ports declared there.
import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const isFolder = (at) => statSync(at, { throwIfNoEntry: false })?.isDirectory() ?? false;

/** The folder with a face that holds `file`, relative to the project; undefined for none. */
function faceFolderOf(file) {
  const parts = path.relative(root, file).split(path.sep);
  if (parts[0] === 'service') return 'service';
  if (parts[0] !== 'src' || parts.length < 3) return undefined;
  if (parts[1] === 'platform' && parts.length >= 4) return `src/platform/${parts[2]}`;
  return `src/${parts[1]}`;
}

const stripIndex = (relative) => relative.replace(/\/index(\.tsx?)?$/, '').replace(/\.tsx?$/, '');

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'import another folder through its index.ts face' },
    messages: { deep: '"{{source}}" reaches inside {{folder}}/; import {{folder}} through its index.ts face instead.' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const own = faceFolderOf(file);
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source);
      const targetRelative = stripIndex(path.relative(root, target));
      const folder = isFolder(target) ? faceFolderOf(path.join(target, 'index.ts')) : faceFolderOf(target);
      if (!folder || folder === own) return;
      // A binding implements the ports of src/platform.
      if (own?.startsWith('src/platform/') && folder === 'src/platform') return;
      if (targetRelative === folder) return;
      context.report({ node: node.source, messageId: 'deep', data: { source, folder } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

export default { rules: { 'no-deep-imports': rule } };
