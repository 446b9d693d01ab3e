import { LoginDetails } from './login-details';
import { LoginFailureReason, LoginResponse, LoginResult } from './login-response';

describe('guaranteedMessage', () => {
  const R = LoginResult;
  const F = LoginFailureReason;
  test.each([
    ['a message wins', new LoginResponse(R.error, { message: 'Invalid user.' }), 'Invalid user.'],
    [
      'a message wins over a reason',
      new LoginResponse(R.failed, { reason: F.lockedAccount, message: 'Custom.' }),
      'Custom.',
    ],
    ['succeeded', new LoginResponse(R.succeeded), 'Login successful.'],
    ['restored without a message', new LoginResponse(R.restored), 'Login failed.'],
    ['error without a message', new LoginResponse(R.error), 'Login failed.'],
    [
      'invalidCredentials',
      new LoginResponse(R.failed, { reason: F.invalidCredentials }),
      'Invalid credentials.',
    ],
    ['lockedAccount', new LoginResponse(R.failed, { reason: F.lockedAccount }), 'Account locked.'],
    [
      'rateLimited',
      new LoginResponse(R.failed, { reason: F.rateLimited }),
      'Too many recent login attempts.',
    ],
    ['other', new LoginResponse(R.failed, { reason: F.other }), 'Unknown error.'],
  ])('%s', (_name, response, text) => {
    expect(response.guaranteedMessage).toBe(text);
  });

  test('a reason is only held when given', () => {
    expect('reason' in new LoginResponse(LoginResult.succeeded)).toBe(false);
    expect(new LoginResponse(LoginResult.failed, { reason: F.rateLimited }).reason).toBe(
      F.rateLimited,
    );
  });
});

test('LoginDetails never shows its password as text or JSON', () => {
  const details = new LoginDetails({
    username: 'ada',
    password: 'pw-123456',
    server: 'corvane.example',
    subdomain: 'demo',
    result: LoginResult.succeeded,
  });
  expect(String(details)).toBe('ada ****** demo.corvane.example succeeded');
  expect(JSON.stringify([details])).not.toContain('pw-123456');
  expect(details.password).toBe('pw-123456');
});
