import { join, relative } from 'node:path';
import * as ts from 'typescript';

import { lintTexts } from './lint_texts';

const root = join(__dirname, '..', '..');

// what a screen must not do: it compiles under Node and fails only on a phone
const NODE_ONLY = "export const home = Buffer.from(process.env.HOME ?? '');\n";

interface View {
  readonly options: ts.CompilerOptions;
  readonly fileNames: readonly string[];
}

function readView(config: string): View {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, config), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (parsed === undefined) throw new Error(`${config} cannot be read`);
  return { options: parsed.options, fileNames: parsed.fileNames };
}

// the view's own files with one more module added at `file`; the messages TypeScript gives for it
function compileInView(view: View, file: string, text: string): string[] {
  const path = join(root, file);
  const host = ts.createCompilerHost(view.options, true);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) =>
    name === path
      ? ts.createSourceFile(name, text, language, true)
      : getSourceFile(name, language, ...rest);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name === path || fileExists(name);
  const program = ts.createProgram([...view.fileNames, path], view.options, host);
  const source = program.getSourceFile(path);
  if (source === undefined) throw new Error(`${file} was not compiled`);
  return program
    .getSemanticDiagnostics(source)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

function lintGlobals(files: readonly string[]): string[][] {
  return lintTexts(
    files.map((file) => ({ file, text: NODE_ONLY })),
    ['no-restricted-globals'],
  );
}

describe('the type views', () => {
  const views: Record<string, View> = {};
  const viewOf = (config: string): View => (views[config] ??= readView(config));

  it('leave out of the phone view everything that does not run on a phone', () => {
    const files = viewOf('tsconfig.native.json').fileNames.map((file) => relative(root, file));
    expect(files).toContain('index.ts');
    expect(files).toContain('src/platform/native/install.ts');
    const strays = files.filter(
      (file) =>
        /^(test|tools|preview)\//.test(file) ||
        /^src\/platform\/(node|simulated|web)\//.test(file) ||
        /\.test\.tsx?$/.test(file),
    );
    expect(strays).toEqual([]);
  });

  it.each<[string, string, RegExp[]]>([
    ['tsconfig.native.json', 'src/screen/probe.tsx', [/Cannot find name 'Buffer'/]],
    ['tsconfig.native.json', 'src/platform/probe.ts', [/Cannot find name 'Buffer'/]],
    ['tsconfig.web.json', 'preview/page/probe.ts', [/Cannot find name 'Buffer'/]],
  ])(
    '%s refuses Node in %s',
    (config, file, expected) => {
      const messages = compileInView(viewOf(config), file, NODE_ONLY);
      for (const message of expected) {
        expect(messages).toEqual(expect.arrayContaining([expect.stringMatching(message)]));
      }
    },
    120_000,
  );

  it.each<[string, string]>([
    ['tsconfig.native.json', 'src/screen/probe.tsx'],
    ['tsconfig.web.json', 'preview/page/probe.ts'],
  ])(
    '%s has no Jest in %s',
    (config, file) => {
      const messages = compileInView(viewOf(config), file, 'jest.fn();\n');
      expect(messages).toEqual([expect.stringMatching(/Cannot find name 'jest'/)]);
    },
    120_000,
  );

  it('the Node view takes what Node has', () => {
    expect(compileInView(viewOf('tsconfig.json'), 'tools/probe.ts', NODE_ONLY)).toEqual([]);
  }, 120_000);
});

describe('ESLint globals', () => {
  const refusing = ['src/screen/x.tsx', 'sim/x.ts', 'preview/page/x.ts', 'index.ts'];
  const taking = ['tools/x.ts', 'src/platform/node/x.ts', 'src/screen/x.test.tsx', 'app.config.ts'];
  let messages: string[][];

  beforeAll(() => {
    messages = lintGlobals([...refusing, ...taking]);
  }, 60_000);

  it.each(refusing.map((file, index) => [file, index] as const))(
    '%s may not use Buffer or process',
    (_file, index) => {
      expect(messages[index]).toEqual([
        expect.stringMatching(/'Buffer'. Buffer is Node's/),
        expect.stringMatching(/'process'. process is Node's/),
      ]);
    },
  );

  it.each(taking.map((file, index) => [file, refusing.length + index] as const))(
    '%s may use them',
    (_file, index) => {
      expect(messages[index]).toEqual([]);
    },
  );
});
