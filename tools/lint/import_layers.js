import path from 'node:path';

// Paths in the table are relative to the repository root, two folders up.
const root = path.resolve(import.meta.dirname, '../..');

// `*` stays inside one path segment; `**` stands for any number of segments, none
// included, so `react-native/**` is the package and its subpaths and `src/**` all of src.
// Ids are matched with a leading slash so that every segment starts with one.
function globToRegExp(glob) {
  const segments = glob.split('/').map((segment) => {
    if (segment === '**') return '(?:/[^/]+)*';
    return (
      '/' +
      segment
        .split('*')
        .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^/]*')
    );
  });
  return new RegExp(`^${segments.join('')}$`);
}

function matcher(globs = []) {
  const patterns = globs.map(globToRegExp);
  return (id) => patterns.some((pattern) => pattern.test(`/${id}`));
}

// A relative specifier becomes the repository path of its target without the
// extension ('../../shell/app.js' from src/reports/data/ is 'src/shell/app'), so the
// table names files, not spellings. A bare specifier stays the package name it is.
function targetOf(specifier, file) {
  if (!specifier.startsWith('.')) return specifier;
  return path.posix.join(path.posix.dirname(file), specifier).replace(/\.(js|jsx|ts|tsx|mjs|cjs)$/, '');
}

function compile(entry) {
  const inFiles = matcher(entry.files);
  const ignored = matcher(entry.ignores);
  const forbidden = matcher(entry.forbid);
  const allowed = matcher(entry.allow);
  return {
    message: entry.message,
    governs: (file) => inFiles(file) && !ignored(file),
    refuses: (target) => forbidden(target) && !allowed(target),
  };
}

const imports = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports run only in the directions the table of layers allows.' },
    schema: [
      {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            files: { type: 'array', items: { type: 'string' } },
            ignores: { type: 'array', items: { type: 'string' } },
            forbid: { type: 'array', items: { type: 'string' } },
            allow: { type: 'array', items: { type: 'string' } },
            message: { type: 'string' },
          },
          required: ['files', 'forbid', 'message'],
          additionalProperties: false,
        },
      },
    ],
  },
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    if (file.startsWith('..')) return {};
    const entries = context.options[0].map(compile).filter((entry) => entry.governs(file));
    if (entries.length === 0) return {};
    // One report per import, from the first entry that refuses it: the table is
    // ordered so that the most telling sentence comes first.
    const check = (node) => {
      const source = node.source;
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = targetOf(source.value, file);
      const refusal = entries.find((entry) => entry.refuses(target));
      if (refusal) context.report({ node: source, message: refusal.message });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      TSImportType: check,
    };
  },
};

export default { meta: { name: 'import-layers' }, rules: { imports } };
