import {
  checkServiceHost,
  isValidServiceDomain,
  RequestAddressError,
  urlPathSegment,
} from './request-address';

describe('service host check', () => {
  test.each(['demo', 'Demo-2', 'a.b', 'x1'])('subdomain %j is accepted', (subdomain) => {
    expect(() => checkServiceHost(subdomain, 'corvane.example')).not.toThrow();
  });

  test.each([
    '',
    '.',
    'a..b',
    '.demo',
    'demo.',
    ' demo',
    'demo ',
    'de mo',
    'demo/x',
    'evil.com/x?',
    'demo@evil.com',
    'demo:1',
    'demo#',
    'demo\\x',
    'dém',
    'demo\nx',
    '%2e',
  ])('subdomain %j is refused as the subdomain', (subdomain) => {
    expect(() => checkServiceHost(subdomain, 'corvane.example')).toThrow(RequestAddressError);
    expect(() => checkServiceHost(subdomain, 'corvane.example')).toThrow(
      'The subdomain is not valid',
    );
  });

  test.each(['corvane.example', 'quillet.localhost:8787', 'localhost:1', 'a:65535'])(
    'server %j is accepted',
    (server) => {
      expect(isValidServiceDomain(server)).toBe(true);
      expect(() => checkServiceHost('demo', server)).not.toThrow();
    },
  );

  test.each([
    '',
    'corvane.example/',
    'corvane.example/x',
    'corvane.example:',
    'corvane.example:0',
    'corvane.example:65536',
    'corvane.example:80a',
    'corvane.example:80:80',
    'evil.com#corvane.example',
    'evil.com?.corvane.example',
    '@evil.com',
    '[::1]:8787',
    'corvane..example',
  ])('server %j is refused as the server', (server) => {
    expect(() => checkServiceHost('demo', server)).toThrow('The server is not valid');
  });
});

describe('urlPathSegment', () => {
  test.each([
    ['0123456789abcdef01234567', '0123456789abcdef01234567'],
    ['a/b', 'a%2Fb'],
    ['a?b#c', 'a%3Fb%23c'],
    ['%2e%2e', '%252e%252e'],
    ['ä b', '%C3%A4%20b'],
  ])('%j becomes %j', (id, segment) => {
    expect(urlPathSegment(id)).toBe(segment);
  });

  test.each(['', '.', '..'])('%j is refused', (id) => {
    expect(() => urlPathSegment(id)).toThrow(RequestAddressError);
  });

  test('an encoded segment stays one segment of the path', () => {
    const url = new URL(`https://demo.corvane.example/api/images/${urlPathSegment('../x')}/meta`);
    expect(url.pathname).toBe('/api/images/..%2Fx/meta');
  });
});
