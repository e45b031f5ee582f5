import { lintTexts } from './lint_texts';

// a promise dropped on the floor, and one handed to a caller that waits for nothing
const DROPPED =
  'async function work(): Promise<void> {}\n\nexport function f(): void {\n  work();\n}\n';
const HANDED = 'export function f(): void {\n  setInterval(async () => {}, 1000);\n}\n';
const KEPT =
  'async function work(): Promise<void> {}\n\nexport function f(): void {\n' +
  '  void work();\n  setInterval(() => void work(), 1000);\n}\n';

// one real file of each type view: the rules need the types of the view that holds the file
const files = [
  'src/platform/toolkit/set_once.ts',
  'preview/page/panel/widgets.tsx',
  'tools/command.ts',
];

const rows = files.flatMap((file) => [
  { file, text: DROPPED, typed: true },
  { file, text: HANDED, typed: true },
  { file, text: KEPT, typed: true },
]);

describe('the promise rules', () => {
  let messages: string[][];

  beforeAll(() => {
    messages = lintTexts(rows, [
      '@typescript-eslint/no-floating-promises',
      '@typescript-eslint/no-misused-promises',
    ]);
  }, 120_000);

  it.each(files.map((file, i) => [file, i * 3] as const))(
    'in %s refuse a promise nobody waits for, and one handed where nothing waits',
    (_file, at) => {
      expect(messages[at]).toEqual([expect.stringMatching(/^Promises must be awaited/)]);
      expect(messages[at + 1]).toEqual([
        expect.stringMatching(/^Promise returned in function argument where a void return/),
      ]);
      expect(messages[at + 2]).toEqual([]);
    },
  );
});
