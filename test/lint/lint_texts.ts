/**
 * Lints texts as files of the tree with the project's own ESLint config, in one real Node process:
 * ESLint loads its config with a dynamic import, which Jest's module sandbox refuses. A made-up
 * file is in no type view, so a row marked untyped is parsed without types (the folder rules and
 * the globals need none); a typed row names a real file, whose text it stands in for.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

const LINT = `
  import { ESLint } from 'eslint';
  const [rows, ruleIds] = JSON.parse(process.argv[1]);
  const typed = new ESLint({ cwd: process.cwd() });
  const untyped = new ESLint({
    cwd: process.cwd(),
    overrideConfig: {
      files: ['**/*.{ts,tsx}'],
      languageOptions: { parserOptions: { project: null } },
      rules: {
        '@typescript-eslint/no-floating-promises': 'off',
        '@typescript-eslint/no-misused-promises': 'off',
      },
    },
  });
  const out = [];
  for (const [file, text, withTypes] of rows) {
    const [result] = await (withTypes ? typed : untyped).lintText(text, { filePath: file });
    const fatal = result.messages.filter((m) => m.fatal).map((m) => m.message);
    if (fatal.length > 0) throw new Error(file + ': ' + fatal.join('; '));
    out.push(result.messages.filter((m) => ruleIds.includes(m.ruleId)).map((m) => m.message));
  }
  process.stdout.write(JSON.stringify(out));
`;

export interface LintRow {
  readonly file: string;
  readonly text: string;
  readonly typed?: boolean;
}

/** For each row, the messages of the rules `ruleIds`. */
export function lintTexts(rows: readonly LintRow[], ruleIds: readonly string[]): string[][] {
  const input = rows.map((row) => [row.file, row.text, row.typed === true]);
  const output = execFileSync(
    process.execPath,
    ['--input-type=module', '-e', LINT, JSON.stringify([input, ruleIds])],
    // With CI=true typescript-eslint builds each program once from the files on disk, so a text
    // standing in for a real file would be typed as the file's own content; ask for watch programs.
    { cwd: root, encoding: 'utf8', env: { ...process.env, TSESTREE_SINGLE_RUN: 'false' } },
  );
  return JSON.parse(output) as string[][];
}
