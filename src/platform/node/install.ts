/**
 * Composition for Node tools: installs the Node adapters. The debug and error logs go to standard
 * error, so that standard output stays free for a tool's own results.
 */
import { installHttpTransport } from '../http/transport';
import { installLogSink, type LogSink } from '../log';
import { installNodeStore } from './file_system';
import { NodeHttpTransport, type NodeHttpTransportOptions } from './http_transport';

export interface NodePlatformOptions {
  readonly http?: NodeHttpTransportOptions;
  /** Where log lines go; standard error when omitted. */
  readonly logSink?: LogSink;
  /** The key-value store's documents directory; the user's documents directory when omitted. */
  readonly documentsDir?: string;
}

export interface NodePlatform {
  readonly http: NodeHttpTransport;
}

export const stderrLogSink: LogSink = {
  debug: (line) => process.stderr.write(`${line}\n`),
  error: (line) => process.stderr.write(`${line}\n`),
};

export function installNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const http = new NodeHttpTransport(options.http);
  installHttpTransport(http);
  installLogSink(options.logSink ?? stderrLogSink);
  installNodeStore(options.documentsDir);
  return { http };
}
