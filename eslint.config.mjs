/*
 * Sets the lint rules for the whole repository as one list of entries, each tied to file patterns.
 * A file gathers the settings of the entries that match it, and where two set the same rule the
 * later one wins. The processor for the app's TypeScript also hands on inline component templates
 * as HTML, so the entry for `.html` files checks them like separate template files.
 */
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Order matters here. A file in app/src/app/ionic matches the general TypeScript entry, then the
 * app's, then its own, which turns the element prefix from `app` into `ion`; placed earlier, that
 * entry would be overruled. Globals add up instead: app/src/worker.js gets Node's and the service
 * worker's. The first entry has only `ignores`, which is why it holds for the whole run.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      '**/coverage/**',
      'app/www/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      'e2e/artifacts/**',
    ],
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['app/src/worker.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.strict, ...tseslint.configs.stylistic],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-extraneous-class': ['error', { allowWithDecorator: true }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      'no-restricted-imports': [
        'error',
        {
          name: '@ionic/angular/standalone',
          message:
            'It imports every Ionic element into the first download; use the faces in app/ionic.',
        },
      ],
    },
  },
  {
    // The faces of Ionic's elements keep the elements' own tag names. Their inputs are
    // accessors that write through to the element, declared by name rather than as fields, and
    // each face's type merges in the element's own members.
    files: ['app/src/app/ionic/**/*.ts'],
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'ion', style: 'kebab-case' },
      ],
      '@angular-eslint/no-inputs-metadata-property': 'off',
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
      '@typescript-eslint/no-empty-object-type': [
        'error',
        { allowInterfaces: 'with-single-extends' },
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
);
