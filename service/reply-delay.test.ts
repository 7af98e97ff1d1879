import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from './seed.ts';
import { startTestService, type TestService } from './test-support.ts';

// The browser tests' slow mode: every reply comes late, and is the same reply as without the delay.
describe('replyDelayMs', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ replyDelayMs: 150 });
  });
  afterAll(() => t?.service.close());

  it('holds every request before handling it, and then answers as usual', async () => {
    const password = await t.reset('demo');
    const started = performance.now();
    const token = await t.signIn(DEMO_USER, password);
    expect(performance.now() - started).toBeGreaterThanOrEqual(149);
    expect(token).not.toBe('');

    const at = performance.now();
    const missing = await t.call('GET', '/no-such-path');
    expect(performance.now() - at).toBeGreaterThanOrEqual(149);
    expect(missing.status).toBe(404);
  });
});
