import * as exactReader from './reader';
import { readJson } from './native_reader';
import { stringifyJson } from './writer';

// the engine's parse is what keeps a read cheap on a phone: these texts must not fall back to
// the exact reader, which costs many times as much there
describe('readJson takes the engine parse', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['a login reply', '{"token":"t","code":200,"message":"ok","url":"https://b.example/x?a=1"}'],
    ['a reply with spaces', '{"token": "t", "code": 200, "url": "https://b.example/"}'],
    ['numbers in arrays of a compact text', '{"id":12,"n":[1,2,3,4],"o":{"x":0.25,"y":-2}}'],
    ['one name at two depths, compact', '{"a":1,"o":{"a":2}}'],
  ])('for %s', (_case, text) => {
    const exact = jest.spyOn(exactReader, 'parseJson');
    expect(stringifyJson(readJson(text))).toBe(stringifyJson(exactReader.parseJson(text)));
    // the one call is this test's own
    expect(exact).toHaveBeenCalledTimes(1);
  });
});
