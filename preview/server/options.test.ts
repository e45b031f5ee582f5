import { DEFAULT_DATA_DIR, DEFAULT_DEMO_URL, DEFAULT_PORT, parsePreviewArgs } from './options';

describe('parsePreviewArgs', () => {
  it('gives the defaults for no arguments', () => {
    expect(parsePreviewArgs([])).toEqual({
      port: DEFAULT_PORT,
      demoUrl: DEFAULT_DEMO_URL,
      host: undefined,
      dataDir: DEFAULT_DATA_DIR,
      help: false,
    });
  });

  it.each<[string[], Partial<ReturnType<typeof parsePreviewArgs>>]>([
    [['--port', '0'], { port: 0 }],
    [['--port=9001'], { port: 9001 }],
    [['--demo-url', 'mailto:help@korvane.example'], { demoUrl: 'mailto:help@korvane.example' }],
    [['--demo-url', '#no-scheme'], { demoUrl: '#no-scheme' }],
    [['--host', 'api.korvane.example'], { host: 'api.korvane.example' }],
    [['--host=127.0.0.1:8443'], { host: '127.0.0.1:8443' }],
    [['--data-dir', '/tmp/elsewhere'], { dataDir: '/tmp/elsewhere' }],
  ])('reads %j', (argv, expected) => {
    expect(parsePreviewArgs(argv)).toMatchObject(expected);
  });

  it.each<[string[], RegExp]>([
    [['--port'], /--port needs a value/],
    [['--port', '65536'], /--port needs a number/],
    [['--port', '-1'], /--port needs a number/],
    [['--host', 'https://api.korvane.example'], /--host: .*host name/],
    [['--host', 'api.korvane.example/path'], /--host: .*host name/],
    [['--host', 'api.korvane.example:0'], /--host: .*invalid port/],
    [['--data-dir='], /--data-dir needs a directory/],
    [['--verbose'], /Unknown argument "--verbose"/],
  ])('refuses %j', (argv, message) => {
    expect(() => parsePreviewArgs(argv)).toThrow(message);
  });
});
