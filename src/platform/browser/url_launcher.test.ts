import { describe, expect, it, vi } from 'vitest';
import { BrowserUrlLauncher } from './url_launcher.ts';

function launcherWithWindow() {
  const open = vi.fn();
  const location = { href: 'http://127.0.0.1/' };
  const launcher = new BrowserUrlLauncher({ open, location } as unknown as Window);
  return { launcher, open, location };
}

describe('BrowserUrlLauncher', () => {
  it.each([
    ['https://store.example.com/app?id=1', 'open'],
    ['HTTP://example.com/', 'open'],
    ['mailto:support@example.com?subject=Support%20Needed', 'mail'],
    ['javascript:alert(1)', 'refused'],
    [' javascript:alert(1)', 'refused'],
    ['java\tscript:alert(1)', 'refused'],
    ['data:text/html,<script>alert(1)</script>', 'refused'],
    ['file:///etc/passwd', 'refused'],
    ['intent://scan#Intent;end', 'refused'],
    ['/relative/path', 'refused'],
    ['', 'refused'],
  ])('%j is %s', async (url, outcome) => {
    const { launcher, open, location } = launcherWithWindow();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const launched = await launcher.launch(url);
    expect(await launcher.canLaunch(url)).toBe(outcome !== 'refused');
    expect(launched).toBe(outcome !== 'refused');
    expect(open).toHaveBeenCalledTimes(outcome === 'open' ? 1 : 0);
    if (outcome === 'open')
      expect(open).toHaveBeenCalledWith(
        expect.stringMatching(/^https?:\/\//),
        '_blank',
        'noopener,noreferrer',
      );
    expect(location.href).toBe(outcome === 'mail' ? url : 'http://127.0.0.1/');
    expect(log).toHaveBeenCalledTimes(outcome === 'refused' ? 1 : 0);
    log.mockRestore();
  });
});
