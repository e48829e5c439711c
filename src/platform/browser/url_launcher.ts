import type { UrlLauncher } from '../interfaces.ts';

export class BrowserUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return /^(https?|mailto):/i.test(url);
  }
  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    window.open(url, '_blank', 'noopener');
    return true;
  }
}
