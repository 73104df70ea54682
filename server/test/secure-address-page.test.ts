// The page the app links to when it was opened at an address the browser does not treat as
// secure: the service has it where the app looks for it, as one of its static pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECURE_ADDRESS_HELP } from '../../src/lib/platform/secureContext.ts';
import { pagePolicy } from '../security-headers.ts';
import { startTestService, type TestService } from '../testing.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.stop());

describe('the secure-address page', () => {
  it('is served where the app links, under the static pages’ policy, and leads back to the app', async () => {
    const answer = await fetch(`${service.url}${SECURE_ADDRESS_HELP}`);
    const text = await answer.text();
    expect([answer.status, answer.headers.get('content-type'), answer.headers.get('content-security-policy')]).toEqual([
      200,
      'text/html; charset=utf-8',
      pagePolicy,
    ]);
    expect(text).toContain('<h1>Opening Tolvo at a secure address</h1>');
    expect(text).toContain('href="/app/"');
  });
});
