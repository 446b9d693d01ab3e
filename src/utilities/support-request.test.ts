/*
 * Pins the exact mailto text that supportMailAddress builds, for signed-in and signed-out input
 * and for punctuation in the login.
 */
import { supportMailAddress } from './support-request';

const base = {
  server: 'corvane.example',
  version: '1.8.1',
  buildNumber: '42',
  supportEmail: 'help@quillet.example',
};

// Compares the whole address, so order and escapes count: the line breaks become %0A and the "+"
// of 1.8.1+42 becomes %2B.
test('the support mail names the user, the domain and the version', () => {
  const address = supportMailAddress({ ...base, login: { username: 'ann', subdomain: 'acme' } });
  expect(address).toBe(
    'mailto:help@quillet.example?subject=Quillet%20Support%20Request&body=' +
      'User%3A%20ann%0ADomain%3A%20acme.corvane.example%0AVersion%3A%201.8.1%2B42%0AProblem%20Details%3A%20',
  );
});

// Decoding the part after "&body=" lets the expectation show real line breaks.
test('signed out, the user is empty and the domain starts with "."', () => {
  const address = supportMailAddress({ ...base, login: null });
  const body = decodeURIComponent(address.split('&body=')[1]);
  expect(body).toBe('User: \nDomain: .corvane.example\nVersion: 1.8.1+42\nProblem Details: ');
});

// These marks pass through encodeURIComponent unchanged; only the spaces, colons and line breaks
// around them turn into escapes.
test("encoding leaves - _ . ! ~ * ' ( ) as they are", () => {
  const address = supportMailAddress({
    ...base,
    login: { username: "o'neil (field)!~*", subdomain: 'a-b_c' },
  });
  expect(address).toContain("User%3A%20o'neil%20(field)!~*%0ADomain%3A%20a-b_c.corvane.example");
});
