/**
 * URI references (RFC 3986), parsed by our own small parser: the maintained ones either check
 * hosts by browser rules (refusing valid reg-names such as "999.1.1.1"), normalise on parse, report
 * nothing, or refuse relative references.
 *
 * The text is split with the RFC's Appendix B expression, then each part is checked against the
 * RFC's grammar. A malformed scheme, host, port or IP literal is rejected with a `UriFormatError`;
 * characters that the user info, path, query or fragment do not allow are percent-escaped (UTF-8),
 * and valid escapes are kept as they are. Only the scheme and a reg-name or IPv6 host are
 * normalised, to lower case: Android matches both case-sensitively when it picks an app.
 */
import { encodeUtf8 } from './utf8';

export class UriFormatError extends Error {
  override name = 'UriFormatError';

  constructor(
    readonly reason: string,
    readonly source: string,
    readonly offset: number,
  ) {
    super(`${reason} at offset ${offset} in "${source}"`);
  }
}

// RFC 3986 Appendix B; [^...] classes cross line breaks, the fragment's dot needs the s flag
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const IPV_FUTURE = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;

const UNRESERVED = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const REG_NAME = UNRESERVED + SUB_DELIMS;
const USER_INFO = REG_NAME + ':';
const PATH = USER_INFO + '@/';
const QUERY = PATH + '?';

function isHex(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x46) ||
    (code >= 0x61 && code <= 0x66)
  );
}

function hasEscapeAt(text: string, index: number): boolean {
  return isHex(text.charCodeAt(index + 1)) && isHex(text.charCodeAt(index + 2));
}

function utf8Escape(char: string): string {
  let out = '';
  for (const byte of encodeUtf8(char)) {
    out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Escapes every character outside `allowed`, a stray "%" included; keeps valid escapes. */
function escape(text: string, allowed: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const char = text[i] as string;
    if (char === '%') {
      out += hasEscapeAt(text, i) ? text.slice(i, i + 3) : '%25';
      i += hasEscapeAt(text, i) ? 3 : 1;
      continue;
    }
    if (allowed.includes(char)) {
      out += char;
      i += 1;
      continue;
    }
    // a whole code point at a time; the encoder turns a lone surrogate into U+FFFD
    const codePoint = text.codePointAt(i) as number;
    const length = codePoint > 0xffff ? 2 : 1;
    out += utf8Escape(text.slice(i, i + length));
    i += length;
  }
  return out;
}

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => DEC_OCTET.test(part));
}

function isIPv6(text: string): boolean {
  const elision = text.indexOf('::');
  if (elision !== text.lastIndexOf('::')) return false;
  const head = elision < 0 ? text : text.slice(0, elision);
  const tail = elision < 0 ? '' : text.slice(elision + 2);
  const parts = [...(head === '' ? [] : head.split(':')), ...(tail === '' ? [] : tail.split(':'))];
  if (elision < 0 && head === '') return false;
  // an IPv4 tail is only allowed as the very last piece of the text
  const endsWithPiece = elision < 0 || tail !== '';
  let groups = 0;
  for (const [index, part] of parts.entries()) {
    if (index === parts.length - 1 && endsWithPiece && part.includes('.')) {
      if (!isIPv4(part)) return false;
      groups += 2;
    } else if (H16.test(part)) {
      groups += 1;
    } else {
      return false;
    }
  }
  return elision < 0 ? groups === 8 : groups <= 7;
}

/** Lower-cases the letters outside percent-escapes. */
function lowerOutsideEscapes(text: string): string {
  return text.replace(/(%[0-9A-Fa-f]{2})|[^%]+/g, (part, escaped?: string) =>
    escaped === undefined ? part.toLowerCase() : part,
  );
}

function checkHost(host: string, source: string, offset: number): string {
  if (host.startsWith('[')) {
    if (!host.endsWith(']'))
      throw new UriFormatError('Missing "]" to end the IP literal', source, offset);
    const inner = host.slice(1, -1);
    if (inner.startsWith('v') || inner.startsWith('V')) {
      if (!IPV_FUTURE.test(inner))
        throw new UriFormatError('Invalid IPvFuture address', source, offset + 1);
      return host;
    }
    if (!isIPv6(inner)) throw new UriFormatError('Invalid IPv6 address', source, offset + 1);
    return host.toLowerCase();
  }
  for (let i = 0; i < host.length; i += 1) {
    const char = host[i] as string;
    if (char === '%') {
      if (!hasEscapeAt(host, i))
        throw new UriFormatError('Invalid percent-escape in host', source, offset + i);
    } else if (char.charCodeAt(0) < 0x80 && !REG_NAME.includes(char)) {
      throw new UriFormatError('Invalid character in host', source, offset + i);
    }
  }
  // non-ASCII host text is percent-escaped as UTF-8 (RFC 3986 section 3.2.2)
  return lowerOutsideEscapes(escape(host, REG_NAME));
}

function removeDotSegments(path: string): string {
  let input = path;
  let output = '';
  const dropLastSegment = (): void => {
    const slash = output.lastIndexOf('/');
    output = slash < 0 ? '' : output.slice(0, slash);
  };
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      dropLastSegment();
    } else if (input === '/..') {
      input = '/';
      dropLastSegment();
    } else if (input === '.' || input === '..') input = '';
    else {
      const end = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segmentEnd = end < 0 ? input.length : end;
      output += input.slice(0, segmentEnd);
      input = input.slice(segmentEnd);
    }
  }
  return output;
}

interface Parts {
  readonly scheme?: string;
  readonly userInfo?: string;
  readonly host?: string;
  readonly port?: string;
  readonly path: string;
  readonly query?: string;
  readonly fragment?: string;
}

export class Uri {
  readonly scheme: string | undefined;
  readonly userInfo: string | undefined;
  /** Undefined when the reference has no authority; the empty text is an empty host. */
  readonly host: string | undefined;
  readonly port: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;

  private constructor(parts: Parts) {
    this.scheme = parts.scheme;
    this.userInfo = parts.userInfo;
    this.host = parts.host;
    this.port = parts.port;
    this.path = parts.path;
    this.query = parts.query;
    this.fragment = parts.fragment;
  }

  /** Parses a URI reference; throws `UriFormatError` when it is malformed. */
  static parse(text: string): Uri {
    const match = SPLIT.exec(text);
    if (match === null) throw new UriFormatError('Invalid URI reference', text, 0);
    const [, rawScheme, authority, rawPath = '', rawQuery, rawFragment] = match;

    if (rawScheme !== undefined && !SCHEME.test(rawScheme)) {
      const bad = /^[A-Za-z]/.test(rawScheme) ? rawScheme.search(/[^A-Za-z0-9+.-]/) : 0;
      throw new UriFormatError('Invalid scheme', text, bad);
    }
    // a colon in the first segment of a relative path would read as a scheme: an empty one
    if (rawScheme === undefined && authority === undefined && /^[^/]*:/.test(rawPath)) {
      throw new UriFormatError('Invalid scheme', text, 0);
    }
    const authorityStart = rawScheme === undefined ? 2 : rawScheme.length + 3;
    const scheme = rawScheme?.toLowerCase();

    let userInfo: string | undefined;
    let host: string | undefined;
    let port: string | undefined;
    if (authority !== undefined) {
      const at = authority.lastIndexOf('@');
      if (at >= 0) userInfo = escape(authority.slice(0, at), USER_INFO);
      const hostStart = at + 1;
      const hostPort = authority.slice(hostStart);
      let portAt: number;
      if (hostPort.startsWith('[')) {
        const close = hostPort.indexOf(']');
        if (close < 0) {
          throw new UriFormatError(
            'Missing "]" to end the IP literal',
            text,
            authorityStart + hostStart,
          );
        }
        portAt = close + 1;
        if (portAt < hostPort.length && hostPort[portAt] !== ':') {
          throw new UriFormatError(
            'Invalid character after the IP literal',
            text,
            authorityStart + hostStart + portAt,
          );
        }
      } else {
        portAt = hostPort.indexOf(':');
        if (portAt < 0) portAt = hostPort.length;
      }
      host = checkHost(hostPort.slice(0, portAt), text, authorityStart + hostStart);
      if (portAt < hostPort.length) {
        port = hostPort.slice(portAt + 1);
        if (!PORT.test(port)) {
          throw new UriFormatError('Invalid port', text, authorityStart + hostStart + portAt + 1);
        }
      }
    }

    return new Uri({
      scheme,
      userInfo,
      host,
      port,
      path: escape(rawPath, PATH),
      query: rawQuery === undefined ? undefined : escape(rawQuery, QUERY),
      fragment: rawFragment === undefined ? undefined : escape(rawFragment, QUERY),
    });
  }

  get hasAuthority(): boolean {
    return this.host !== undefined;
  }

  /** A scheme and no fragment (RFC 3986 absolute-URI); a bare "#" is no fragment. Any scheme. */
  get isAbsolute(): boolean {
    return this.scheme !== undefined && (this.fragment === undefined || this.fragment === '');
  }

  /** The target of `reference` with this URI as its base (RFC 3986 section 5.2, strict). */
  resolve(reference: Uri | string): Uri {
    const ref = typeof reference === 'string' ? Uri.parse(reference) : reference;
    const fragment = ref.fragment;
    if (ref.scheme !== undefined) {
      return new Uri({ ...ref.#parts(), path: removeDotSegments(ref.path) });
    }
    const base = this.#authority();
    if (ref.host !== undefined) {
      return new Uri({ ...ref.#parts(), scheme: this.scheme, path: removeDotSegments(ref.path) });
    }
    if (ref.path === '') {
      return new Uri({
        scheme: this.scheme,
        ...base,
        path: this.path,
        query: ref.query ?? this.query,
        fragment,
      });
    }
    let path: string;
    if (ref.path.startsWith('/')) path = ref.path;
    else if (this.host !== undefined && this.path === '') path = '/' + ref.path;
    else path = this.path.slice(0, this.path.lastIndexOf('/') + 1) + ref.path;
    return new Uri({
      scheme: this.scheme,
      ...base,
      path: removeDotSegments(path),
      query: ref.query,
      fragment,
    });
  }

  /** The same URI with no fragment, as it goes on the wire. */
  withoutFragment(): Uri {
    return this.fragment === undefined ? this : new Uri({ ...this.#parts(), fragment: undefined });
  }

  toString(): string {
    let text = this.scheme === undefined ? '' : this.scheme + ':';
    if (this.host !== undefined) {
      text += '//';
      if (this.userInfo !== undefined) text += this.userInfo + '@';
      text += this.host;
      if (this.port !== undefined) text += ':' + this.port;
    }
    text += this.path;
    if (this.query !== undefined) text += '?' + this.query;
    if (this.fragment !== undefined) text += '#' + this.fragment;
    return text;
  }

  #parts(): Parts {
    return {
      scheme: this.scheme,
      ...this.#authority(),
      path: this.path,
      query: this.query,
      fragment: this.fragment,
    };
  }

  #authority(): Pick<Parts, 'userInfo' | 'host' | 'port'> {
    return { userInfo: this.userInfo, host: this.host, port: this.port };
  }
}
