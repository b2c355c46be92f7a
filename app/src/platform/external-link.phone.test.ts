/*
 * Checks that the phone and web link openers pass on http and https addresses and reject other
 * kinds before anything opens. The phone class runs against a mocked Capacitor browser plugin, the
 * web class against an injected `open` function.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebExternalLinks } from './external-link.web';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory uses has to be created in
 * `vi.hoisted`.
 */
const plugin = vi.hoisted(() => ({ open: vi.fn(async (_options: { url: string }) => undefined) }));
vi.mock('@capacitor/browser', () => ({ Browser: plugin }));

const { PhoneExternalLinks } = await import('./external-link.phone');

describe('links opened outside the app', () => {
  beforeEach(() => plugin.open.mockClear());

  it.each([
    ['https://store.example/mivo?ref=app', 'https://store.example/mivo?ref=app'],
    ['http://127.0.0.1:8080/release', 'http://127.0.0.1:8080/release'],
    ['HTTPS://Example.org', 'https://example.org/'],
  ])('opens %s in the phone browser as %s', async (url, opened) => {
    await new PhoneExternalLinks().open(url);
    expect(plugin.open).toHaveBeenCalledWith({ url: opened });
  });

  // `/relative` fails to parse without a base, while `file:` parses and fails the protocol check;
  // both end in the same message.
  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'intent://scan#Intent;end',
    'data:text/html,x',
    '/relative',
    '',
  ])('refuses %j on the phone and on the web, opening nothing', async (url) => {
    const open = vi.fn();
    await expect(new PhoneExternalLinks().open(url)).rejects.toThrow('Not a web address');
    await expect(new WebExternalLinks({ open }).open(url)).rejects.toThrow('Not a web address');
    expect(plugin.open).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a new tab on the web that cannot reach back into the app', async () => {
    const open = vi.fn();
    await new WebExternalLinks({ open }).open('https://store.example/mivo');
    expect(open).toHaveBeenCalledWith('https://store.example/mivo', '_blank', 'noopener,noreferrer');
  });
});
