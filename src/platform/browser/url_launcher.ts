import type { UrlLauncher } from '../interfaces.ts';

const openable = new Set(['http:', 'https:', 'mailto:']);

/** The address as the browser will read it, when it is one we open; addresses come from configuration and the catalogue. */
export function openableUrl(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return openable.has(parsed.protocol) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Window = window) {}

  async canLaunch(url: string): Promise<boolean> {
    return openableUrl(url) !== undefined;
  }

  async launch(url: string): Promise<boolean> {
    const parsed = openableUrl(url);
    if (!parsed) {
      console.log(`Not opening ${JSON.stringify(url)}: only http, https and mailto addresses are opened`);
      return false;
    }
    // a mail link hands over to the mail app without leaving the page; web pages get their own tab
    if (parsed.protocol === 'mailto:') this.win.location.href = parsed.href;
    else this.win.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}
