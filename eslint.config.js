import { readdirSync } from 'node:fs'
import { posix } from 'node:path'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import stylistic from './eslint.stylistic.js'

// ---------------------------------------------------------------------------------------------------------------
// What each folder may import, as its README says. The rule sees the import as written, so every folder is
// named both through its alias (`@/lib/…`, `@contract/…`) and as a relative path (`../lib/…`, `../../src/…`).
// Dynamic `import()` is not checked: the page registry reaches the pages only that way.

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/** A folder (or a file, with or without its extension) of src/, reached through `@/` or by climbing out of another. */
const inSrc = (...names) => `^(?:@/|(?:\\.\\./)+)(?:${names.map(escape).join('|')})(?:[/.]|$)`
/** A folder or file reached by climbing out of the importing folder, e.g. src/ seen from server/. */
const upTo = (...names) => `^(?:\\.\\./)+(?:${names.map(escape).join('|')})(?:/|$)`
const SRC = `^(?:@/|(?:\\.\\./)+src(?:/|$))`
const CONTRACT = '^(?:@contract/|(?:\\.\\./)+contract/)'

const rule = (...patterns) => ['error', { patterns: patterns.flat() }]
/** One folder's restrictions; every block names all of them, since a later block replaces a rule's options. */
const restrict = (files, ...patterns) => ({
  files,
  // Tests put rules, fakes and components together on purpose.
  ignores: ['**/*.test.ts'],
  rules: { '@typescript-eslint/no-restricted-imports': rule(...patterns) },
})

const VANT_FUNCTIONS = {
  group: ['vant', 'vant/**'],
  importNamePattern: '^(?:show|close|set|reset|allow)[A-Z]',
  message: "Vant's function APIs (toasts, dialogs, ...) are reached through src/platform/ only.",
}
const CONTRACT_TYPES_ONLY = {
  regex: CONTRACT,
  allowTypeImports: true,
  message: 'Only types come from contract/ here (no schema code in the bundle).',
}
const NO_STORE = { regex: inSrc('store'), message: 'Pages and their pieces keep their own state; none relies on the store.' }

/** Every folder of src/pages that holds a page's files directly (tabBar/ holds only the tab pages' folders). */
function pageFolders(dir = 'src/pages', prefix = '') {
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .flatMap((e) => {
      const name = prefix + e.name
      const own = readdirSync(`${dir}/${e.name}`, { withFileTypes: true }).some((f) => f.isFile()) ? [name] : []
      return [...own, ...pageFolders(`${dir}/${e.name}`, `${name}/`)]
    })
}

/**
 * Two pages that are one screen share a component living in one of them; no other page reaches into
 * another's folder. Keyed by the importing page's folder.
 */
const SHARED_SCREENS = {
  ios: ['tabBar/category/CategoryScreen.vue'],
  userPrivacy: ['userAgreement/DocumentPicture.vue'],
  shopCart: ['tabBar/shopCart/CartScreen.vue'],
}

/** The rules of one page folder: its own files by "./", the rest of src by "@/", nothing of another page. */
function pageRules(folder) {
  const shared = SHARED_SCREENS[folder] ?? []
  const ownOrShared = [`${escape(folder)}/`, ...shared.map((s) => `${escape(s)}$`)].join('|')
  // Page folders are flat, so "../" always leaves the page's own folder; what follows it names the shared file.
  const sharedUp = shared.map((s) => `${escape(posix.relative(`src/pages/${folder}`, `src/pages/${s}`).slice(3))}$`)
  return restrict(
    [`src/pages/${folder}/*`],
    { regex: `^@/pages/(?!${ownOrShared})`, message: 'A page never imports another page (see src/pages/README.md).' },
    {
      regex: sharedUp.length ? `^\\.\\./(?!${sharedUp.join('|')})` : '^\\.\\./',
      message: "Import from outside this page's folder through '@/…'; another page's files are not for it.",
    },
    NO_STORE,
    CONTRACT_TYPES_ONLY,
    VANT_FUNCTIONS,
  )
}

const NOT_SRC = { regex: SRC, message: 'The server never imports src/; it shares only contract/ with the client.' }

const boundaries = [
  // contract/ is shared by both sides and depends on neither.
  {
    files: ['contract/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': rule({
        regex: `^(?:@/|(?:\\.\\./)+(?:src|server)(?:/|$))`,
        message: 'contract/ imports nothing from src/ or server/.',
      }),
    },
  },
  // The back-end shares only contract/ with the client.
  { files: ['server/**/*.ts'], rules: { '@typescript-eslint/no-restricted-imports': rule(NOT_SRC) } },
  {
    files: ['server/lib/**/*.ts', 'server/db/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': rule(NOT_SRC, {
        regex: upTo('routes'),
        message: 'server/lib/ and server/db/ never import routes.',
      }),
    },
  },
  {
    files: ['server/routes/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': rule(
        NOT_SRC,
        {
          regex: '^\\.\\./(?!(?:lib|db|providers)/|app\\.ts$|\\.\\./contract/)',
          message: 'Routes import server/lib/, server/db/, server/providers/ and contract/ (testing.ts is for tests).',
        },
        { regex: upTo('app.ts'), allowTypeImports: true, message: 'Routes take the app they are given (types only from app.ts).' },
      ),
    },
  },

  // src/lib: pure rules. They take the back-end and the platform as arguments, so only types come from there.
  restrict(
    ['src/lib/**'],
    { regex: '\\.vue$', message: 'src/lib/ holds no components and imports none.' },
    {
      // At run time only the pure readers of a call's outcome.
      regex: '^(?:@/|(?:\\.\\./)+)http(?:/(?!outcome(?:\\.ts)?$)|$)',
      allowTypeImports: true,
      message: 'From src/http/, src/lib/ takes types, and at run time outcome.ts only.',
    },
    {
      regex: '^(?:@/|(?:\\.\\./)+)framework(?:/(?!params(?:\\.ts)?$)|$)',
      message: 'From src/framework/, src/lib/ takes the types of params.ts only.',
    },
    {
      regex: '^(?:@/|(?:\\.\\./)+)framework/params(?:\\.ts)?$',
      allowTypeImports: true,
      message: 'From src/framework/, src/lib/ takes the types of params.ts only.',
    },
    {
      regex: inSrc('platform'),
      allowTypeImports: true,
      message: 'src/lib/ takes the platform as arguments (types only from src/platform/).',
    },
    { regex: inSrc('pages', 'widgets', 'store'), message: 'src/lib/ never imports components, pages or the store.' },
    { group: ['vant', 'vant/**'], message: 'src/lib/ holds no components.' },
    {
      group: ['vue'],
      importNamePattern:
        '^(?:h|createApp|createSSRApp|createVNode|render|define[A-Z]\\w*|resolve[A-Z]\\w*|on(?!ScopeDispose$|WatcherCleanup$)[A-Z]\\w*|inject|provide|getCurrentInstance|use[A-Z]\\w*|with[A-Z]\\w*|Teleport|Transition\\w*|KeepAlive|Suspense)$',
      allowTypeImports: true,
      message: 'src/lib/ uses Vue reactivity only.',
    },
  ),
  // src/widgets: pieces of screen that know no page, no back-end and no navigation.
  restrict(
    ['src/widgets/**'],
    {
      regex: inSrc('pages', 'http', 'framework', 'store', 'config'),
      message: 'Widgets import vue, vant, src/lib/ and src/platform/ only; never pages, src/http/ or src/framework/.',
    },
    { regex: CONTRACT, message: 'Widgets take what they show through props, not from contract/.' },
    VANT_FUNCTIONS,
  ),
  // src/platform: the phone's facilities, on vue, vant and browser APIs (and the build's settings, src/config).
  restrict(['src/platform/**'], {
    regex: inSrc('lib', 'http', 'framework', 'pages', 'widgets', 'store'),
    message: 'src/platform/ imports only vue, vant and browser APIs.',
  }),
  // src/http: the client; it opens the login and no-network pages through the navigator only.
  restrict(
    ['src/http/**'],
    { regex: inSrc('lib', 'pages', 'widgets', 'store'), message: 'src/http/ imports src/platform, the navigator, src/config and contract/.' },
    {
      regex: '^(?:@/|(?:\\.\\./)+)framework(?:/(?!navigator(?:\\.ts)?$)|$)',
      message: 'From src/framework/, src/http/ uses the navigator only.',
    },
    {
      regex: `${CONTRACT}(?!flags(?:\\.ts)?$)`,
      allowTypeImports: true,
      message: 'At run time src/http/ takes contract/flags.ts only (no schema code in the bundle).',
    },
    VANT_FUNCTIONS,
  ),
  // src/framework: knows pages only through the registry's lazy imports.
  restrict(
    ['src/framework/**'],
    {
      regex: inSrc('pages', 'lib', 'http', 'widgets', 'store', 'config'),
      message: 'src/framework/ imports vue, vant and src/platform; pages only lazily.',
    },
    { regex: CONTRACT, message: 'src/framework/ imports vue, vant and src/platform only.' },
    VANT_FUNCTIONS,
  ),
  ...pageFolders().map(pageRules),
  // Only src/platform/ touches the browser's network and storage.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**', '**/*.test.ts', 'src/test-setup.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['fetch', 'localStorage', 'sessionStorage', 'XMLHttpRequest'].map((name) => ({
          name,
          message: `${name} is reached through src/platform/ only.`,
        })),
      ],
    },
  },
]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/.artifacts/**', 'test-results/**', 'data/**', 'public/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      // Names come from the back-end contract, letter for letter.
      'vue/multi-word-component-names': 'off',
      // Templates keep the layout they are written in; the scripts' style is eslint.stylistic.js.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attributes-order': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Tests build small throw-away components side by side.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  ...boundaries,
  ...stylistic,
)
