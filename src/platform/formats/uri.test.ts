import { Uri, UriFormatError } from './uri';

describe('Uri.parse', () => {
  type UriPart = 'scheme' | 'userInfo' | 'host' | 'port' | 'path' | 'query' | 'fragment';
  it.each<[string, Partial<Pick<Uri, UriPart>>]>([
    [
      'ftp://ftp.is.co.za/rfc/rfc1808.txt',
      { scheme: 'ftp', host: 'ftp.is.co.za', path: '/rfc/rfc1808.txt' },
    ],
    ['http://www.ietf.org/rfc/rfc2396.txt', { scheme: 'http', host: 'www.ietf.org' }],
    [
      'ldap://[2001:db8::7]/c=GB?objectClass?one',
      { host: '[2001:db8::7]', path: '/c=GB', query: 'objectClass?one' },
    ],
    [
      'mailto:John.Doe@example.com',
      { scheme: 'mailto', host: undefined, path: 'John.Doe@example.com' },
    ],
    [
      'news:comp.infosystems.www.servers.unix',
      { scheme: 'news', path: 'comp.infosystems.www.servers.unix' },
    ],
    ['tel:+1-816-555-1212', { scheme: 'tel', path: '+1-816-555-1212' }],
    ['telnet://192.0.2.16:80/', { host: '192.0.2.16', port: '80', path: '/' }],
    ['urn:example:animal:ferret:nose', { scheme: 'urn', path: 'example:animal:ferret:nose' }],
    [
      'foo://example.com:8042/over/there?name=ferret#nose',
      { port: '8042', query: 'name=ferret', fragment: 'nose' },
    ],
    ['https://user:pa%20ss@host/', { userInfo: 'user:pa%20ss', host: 'host' }],
    ['http://999.1.1.1/', { host: '999.1.1.1' }],
    ['http://[v1.fe80::a+en1]/', { host: '[v1.fe80::a+en1]' }],
    ['http://[::ffff:192.0.2.128]/', { host: '[::ffff:192.0.2.128]' }],
    ['http://host:/', { port: '' }],
    ['file:///etc/hosts', { host: '', path: '/etc/hosts' }],
    ['//example.org/x', { scheme: undefined, host: 'example.org', path: '/x' }],
    ['', { scheme: undefined, host: undefined, path: '' }],
    ['../g;x?y#s', { path: '../g;x', query: 'y', fragment: 's' }],
    ['a/b:c', { scheme: undefined, host: undefined, path: 'a/b:c' }],
    ['./a:b', { scheme: undefined, path: './a:b' }],
    ['https://h/a%2Fb?c%3Fd#%C3%A9', { path: '/a%2Fb', query: 'c%3Fd', fragment: '%C3%A9' }],
    ['https://%C3%A9.example/%c3%a9', { host: '%C3%A9.example', path: '/%c3%a9' }],
  ])('splits %j into its parts and gives the same text back', (text, parts) => {
    const uri = Uri.parse(text);
    expect(uri).toMatchObject(parts);
    expect(uri.toString()).toBe(text);
  });

  it.each([
    ['http://example.com/a b', 'http://example.com/a%20b'],
    ['http://example.com/über?q=ä#ö', 'http://example.com/%C3%BCber?q=%C3%A4#%C3%B6'],
    ['http://example.com/%7euser/%zz', 'http://example.com/%7euser/%25zz'],
    ['http://example.com/p?a=<b>&c="d"', 'http://example.com/p?a=%3Cb%3E&c=%22d%22'],
    ['http://example.com/#a#b', 'http://example.com/#a%23b'],
    ['http://example.com/[x]{y}|\\^`', 'http://example.com/%5Bx%5D%7By%7D%7C%5C%5E%60'],
    ['http://a@b@host/', 'http://a%40b@host/'],
    ['http://example.com/\u{1F600}\uD800', 'http://example.com/%F0%9F%98%80%EF%BF%BD'],
    ['HTTPS://Example.COM/Path', 'https://example.com/Path'],
    ['https://%6B%C3%A9R.Example/', 'https://%6B%C3%A9r.example/'],
    ['http://b\u00fccher.de/', 'http://b%C3%BCcher.de/'],
    ['http://[2001:DB8::A]/', 'http://[2001:db8::a]/'],
  ])('escapes what a component does not allow and normalises case: %j', (text, expected) => {
    expect(Uri.parse(text).toString()).toBe(expected);
  });

  it.each([
    ['1http://example.com/', 'Invalid scheme', 0],
    [':foo', 'Invalid scheme', 0],
    ['ht tp://example.com/', 'Invalid scheme', 2],
    ['http://exa mple.com/', 'Invalid character in host', 10],
    ['http://example.com<>/', 'Invalid character in host', 18],
    ['http://ex%zzample.com/', 'Invalid percent-escape in host', 9],
    ['http://example.com:80a/', 'Invalid port', 19],
    ['http://example.com:-1/', 'Invalid port', 19],
    ['http://a:1:2/', 'Invalid port', 9],
    ['http://[2001:db8::7/', 'Missing "]" to end the IP literal', 7],
    ['http://[2001:db8::7]x/', 'Invalid character after the IP literal', 20],
    ['http://[1:2:3:4:5:6:7:8:9]/', 'Invalid IPv6 address', 8],
    ['http://[1::2::3]/', 'Invalid IPv6 address', 8],
    ['http://[:::1]/', 'Invalid IPv6 address', 8],
    ['http://[1:2:3:4:5:6:7]/', 'Invalid IPv6 address', 8],
    ['http://[::1.2.3.256]/', 'Invalid IPv6 address', 8],
    ['http://[1.2.3.4::]/', 'Invalid IPv6 address', 8],
    ['http://[12345::]/', 'Invalid IPv6 address', 8],
    ['http://[]/', 'Invalid IPv6 address', 8],
    ['http://[v1]/', 'Invalid IPvFuture address', 8],
    ['http://[vx.a]/', 'Invalid IPvFuture address', 8],
    ['http://example.com]/', 'Invalid character in host', 18],
  ])('rejects %j: %s', (text, reason, offset) => {
    const error = (() => {
      try {
        Uri.parse(text);
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(UriFormatError);
    expect(error).toMatchObject({ reason, offset, source: text });
    expect((error as Error).message).toBe(`${reason} at offset ${offset} in "${text}"`);
  });

  it.each([
    ['::', true],
    ['::1', true],
    ['1::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['1::2:3:4:5:6:7', true],
    ['fe80::1:2', true],
    ['1:2:3:4:5:6:7:8:', false],
    [':1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6:7:1.2.3.4', false],
    ['::01.2.3.4', false],
  ])('checks the IPv6 literal [%s]: valid %s', (literal, valid) => {
    const parse = (): Uri => Uri.parse(`http://[${literal}]/`);
    if (valid) expect(parse().host).toBe(`[${literal}]`);
    else expect(parse).toThrow('Invalid IPv6 address');
  });
});

describe('Uri.isAbsolute', () => {
  it.each([
    ['https://example.com/path?q=1', true],
    ['mailto:someone@example.com', true],
    ['tel:+15555550100', true],
    ['urn:isbn:0451450523', true],
    ['https://example.com/#', true],
    ['https://example.com/#top', false],
    ['//example.com/path', false],
    ['example.com/path', false],
    ['/path', false],
    ['', false],
  ])('%j: %s', (text, absolute) => {
    expect(Uri.parse(text).isAbsolute).toBe(absolute);
  });
});

describe('Uri.resolve', () => {
  const base = Uri.parse('http://a/b/c/d;p?q');

  // RFC 3986 section 5.4.1 and 5.4.2
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/./x', 'http://a/b/c/g#s/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('resolves %j to %j', (reference, target) => {
    expect(base.resolve(reference).toString()).toBe(target);
  });
});
