// The import rules (layers, no cycles) on one phone's graph: `node scripts/lint_graph.mjs android`.
// `eslint .` follows the browser's graph (./x is x.web.ts where there is one); a phone's bundler
// takes x.android.ts, x.native.ts or x.ts, so the same rules run again on what it sees.
import { ESLint } from 'eslint';

const platform = process.argv[2];
if (!['web', 'android', 'ios'].includes(platform)) {
  console.error('usage: node scripts/lint_graph.mjs web|android|ios');
  process.exit(2);
}
// eslint.config.js reads it for its resolver's file names.
process.env.LINT_PLATFORM = platform;
const rules = new Set(['import/no-cycle', 'import/no-restricted-paths']);
const eslint = new ESLint({
  ruleFilter: ({ ruleId }) => rules.has(ruleId),
  // Only the import rules run: the type-aware parse is not needed.
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
});
const results = await eslint.lintFiles(['src']);
const found = results.reduce((n, r) => n + r.errorCount + r.warningCount, 0);
if (found > 0) {
  const formatter = await eslint.loadFormatter('stylish');
  console.error(`the import rules on the ${platform} graph:`);
  console.error(await formatter.format(results));
  process.exit(1);
}
