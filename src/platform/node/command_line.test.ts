import { type CommandLineToken, commandLineTokens } from './command_line';

const tokens = (argv: string[]): CommandLineToken[] =>
  commandLineTokens(argv, ['--host', '--ca'], ['--reveal']);

describe('commandLineTokens', () => {
  it.each<[string, string[], CommandLineToken[]]>([
    [
      'a value after its flag or after "="; a flag may repeat',
      ['--host', 'a', '--ca=x=y', '--ca', 'z'],
      [
        { kind: 'value', flag: '--host', value: 'a', arg: '--host' },
        { kind: 'value', flag: '--ca', value: 'x=y', arg: '--ca=x=y' },
        { kind: 'value', flag: '--ca', value: 'z', arg: '--ca' },
      ],
    ],
    [
      'the next argument as the value, even one that starts with a dash',
      ['--host', '--reveal', '--ca', '-'],
      [
        { kind: 'value', flag: '--host', value: '--reveal', arg: '--host' },
        { kind: 'value', flag: '--ca', value: '-', arg: '--ca' },
      ],
    ],
    [
      'an empty value given with "="',
      ['--host='],
      [{ kind: 'value', flag: '--host', value: '', arg: '--host=' }],
    ],
    [
      'a flag last on the line without its value',
      ['--reveal', '--host'],
      [
        { kind: 'switch', flag: '--reveal', value: undefined, arg: '--reveal' },
        { kind: 'missing-value', flag: '--host', arg: '--host' },
      ],
    ],
    [
      'a switch given a value',
      ['--reveal=yes'],
      [{ kind: 'switch', flag: '--reveal', value: 'yes', arg: '--reveal=yes' }],
    ],
    [
      'unknown flags, positionals and "--" as given; a group of short flags once',
      ['--bogus=1', 'file', '-abc', '--', '--host'],
      [
        { kind: 'other', arg: '--bogus=1' },
        { kind: 'other', arg: 'file' },
        { kind: 'other', arg: '-abc' },
        { kind: 'other', arg: '--' },
        { kind: 'other', arg: '--host' },
      ],
    ],
    [
      'a flag spelt otherwise is another flag',
      ['--Host', 'a', '--host-name=b'],
      [
        { kind: 'other', arg: '--Host' },
        { kind: 'other', arg: 'a' },
        { kind: 'other', arg: '--host-name=b' },
      ],
    ],
  ])('%s', (_name, argv, expected) => {
    expect(tokens(argv)).toEqual(expected);
  });
});
