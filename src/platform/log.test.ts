/*
 * Installs a recording sink, sends one line at each level through `log`, and restores the previous
 * sink even when a call throws.
 */
import { RecordingLogSink, installLogSink, log } from './log';

describe('log', () => {
  it('routes lines to the installed sink', () => {
    const sink = new RecordingLogSink();
    const previous = installLogSink(sink);
    try {
      log.debug('a');
      log.error('b');
    } finally {
      installLogSink(previous);
    }
    expect(sink.records).toEqual([
      { level: 'debug', line: 'a' },
      { level: 'error', line: 'b' },
    ]);
  });
});
