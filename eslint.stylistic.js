import stylistic from '@stylistic/eslint-plugin'

// The one code style of the tree, as ESLint rules that `eslint --fix` applies: 2-space indent, single quotes,
// no semicolons, trailing commas on multi-line lists, 1TBS braces, parentheses around every arrow parameter.
// Tuned to what the code already does, so fixing touches as little as possible. Lines are not wrapped: nothing
// here can re-flow a long line, so no width is enforced. Vue templates keep their own layout (the vue/ layout
// rules are off in eslint.config.js); this covers the scripts.
export default [
  stylistic.configs.customize({
    indent: 2,
    quotes: 'single',
    semi: false,
    commaDangle: 'always-multiline',
    braceStyle: '1tbs',
    arrowParens: true,
    quoteProps: 'as-needed',
    jsx: false,
  }),
  {
    rules: {
      // Type literals on one line separate members with ";" (`{ id: number; name: string }`), on several
      // lines with nothing.
      '@stylistic/member-delimiter-style': [
        'error',
        { multiline: { delimiter: 'none' }, singleline: { delimiter: 'semi', requireLast: false } },
      ],
      // Long lists of short items (allowlists, tag names) share lines.
      '@stylistic/list-style': 'off',
      // A text holding single quotes is written in double quotes rather than escaped.
      '@stylistic/quotes': ['error', 'single', { avoidEscape: true, allowTemplateLiterals: 'always' }],
      // A broken line ends with its operator ("… +"); a broken conditional and a broken union start with theirs.
      '@stylistic/operator-linebreak': [
        'error',
        'after',
        { overrides: { '?': 'before', ':': 'before', '|': 'before', '&': 'before' } },
      ],
      // Continued operands sit one step in from the line they continue.
      '@stylistic/indent-binary-ops': 'off',
      // One-line members (setters, small getters) may stand together.
      '@stylistic/lines-between-class-members': ['error', 'always', { exceptAfterSingleLine: true }],
      // `if (x) return y` and `case 1: a(); break` stay on one line where they read best; not a layout question.
      '@stylistic/max-statements-per-line': 'off',
    },
  },
]
