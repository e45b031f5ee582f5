// The ledger of modelled phone behaviours (docs/phone_behaviours.md) against the installed
// libraries: every quoted piece of library code must still be in its file, and every simulated
// module and test a row names must exist. A failure names the row to re-read.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const LEDGER = join(ROOT, 'docs', 'phone_behaviours.md');

export interface LedgerRow {
  readonly name: string;
  /** Each cited file under node_modules with the code quoted from it. */
  readonly sources: readonly { readonly file: string; readonly quotes: readonly string[] }[];
  readonly files: readonly string[];
}

const ticked = (cell: string): string[] => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1] ?? '');

/** The table's rows: name, platform, what the phone does, source, simulated, tests. */
export function ledgerRows(text: string): LedgerRow[] {
  const lines = text.split('\n').filter((line) => line.startsWith('| '));
  return lines.slice(2).map((line) => {
    const cells = line
      .slice(2, -2)
      .split(' | ')
      .map((cell) => cell.trim());
    if (cells.length !== 6) throw new Error(`A ledger row without six cells: ${line.slice(0, 80)}`);
    const [name = '', , , source = '', simulated = '', tests = ''] = cells;
    const sources: { file: string; quotes: string[] }[] = [];
    for (const token of ticked(source)) {
      if (token.startsWith('node_modules/')) sources.push({ file: token, quotes: [] });
      else if (sources.length === 0) throw new Error(`${name}: a quote before any file`);
      else sources.at(-1)?.quotes.push(token);
    }
    return { name, sources, files: [...ticked(simulated), ...ticked(tests)] };
  });
}

// the code is compared with line breaks and indentation as one blank
const flat = (code: string): string => code.split(/\s+/).join(' ');

/** What no longer holds for `row` under `root`, in words; empty when all of it does. */
export function staleParts(row: LedgerRow, root: string): string[] {
  const stale: string[] = [];
  for (const { file, quotes } of row.sources) {
    const path = join(root, file);
    if (!existsSync(path)) {
      stale.push(`${file} is gone`);
      continue;
    }
    if (quotes.length === 0) stale.push(`${file}: no code quoted`);
    const code = flat(readFileSync(path, 'utf8'));
    for (const quote of quotes) {
      if (!code.includes(flat(quote))) stale.push(`${file} no longer has \`${quote}\``);
    }
  }
  for (const file of row.files) {
    if (!existsSync(join(root, file))) stale.push(`${file} does not exist`);
  }
  return stale;
}

const rows = ledgerRows(readFileSync(LEDGER, 'utf8'));

describe('docs/phone_behaviours.md', () => {
  it('has a row for each modelled behaviour, each citing library code', () => {
    expect(rows.length).toBeGreaterThanOrEqual(19);
    for (const row of rows) expect(row.sources.length).toBeGreaterThan(0);
  });

  it.each(rows.map((row) => [row.name, row] as const))(
    'row "%s": the library code it rests on is still there',
    (name, row) => {
      const stale = staleParts(row, ROOT);
      if (stale.length > 0) {
        throw new Error(
          `The ledger row "${name}" no longer matches the installed library; re-read its code and ` +
            `mend the simulated device before trusting it:\n  ${stale.join('\n  ')}`,
        );
      }
    },
  );

  it('reports a changed quote with the row it belongs to', () => {
    const [row] = ledgerRows(
      '| a | b | c | d | e | f |\n| --- | --- | --- | --- | --- | --- |\n' +
        '| Changed | Android | x | `node_modules/react-native/package.json` `"name": "react-native"` `no such code` | `sim/push_service.ts` | `no/such/test.ts` |\n',
    );
    expect(row?.name).toBe('Changed');
    expect(staleParts(row!, ROOT)).toEqual([
      'node_modules/react-native/package.json no longer has `no such code`',
      'no/such/test.ts does not exist',
    ]);
  });
});
