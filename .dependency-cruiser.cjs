/**
 * Import layering, checked on the built output (`npm run build`, then `npm run lint:deps`): the
 * compiled modules keep exactly the value imports, since the compiler drops imports of types.
 *
 *   src/shared  <-  src/platform  <-  src/main/*, src/cli, src/backend, src/worker-threads
 *
 * The check that no cycle joins the folders directly under src/main is in .ci/lint-deps.mjs, which
 * runs these rules and then that check.
 */
module.exports = {
  forbidden: [
    {
      name: 'shared-imports-nothing-of-the-project',
      comment: 'src/shared sits below everything: it imports only Node and packages.',
      severity: 'error',
      from: { path: '^dist/src/shared/' },
      to: { path: '^dist/', pathNot: '^dist/src/shared/' },
    },
    {
      name: 'platform-imports-only-shared',
      comment: 'src/platform (the desktop-shell layer) imports only src/shared of the project.',
      severity: 'error',
      from: { path: '^dist/src/platform/' },
      to: { path: '^dist/', pathNot: '^dist/src/(platform|shared)/' },
    },
    {
      name: 'no-main-below-main',
      comment: 'Nothing of src/main is imported by src/shared or src/platform.',
      severity: 'error',
      from: { path: '^dist/src/(shared|platform)/' },
      to: { path: '^dist/src/main/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.map$' },
    moduleSystems: ['es6'],
    reporterOptions: { text: { highlightFocused: true } },
  },
};
