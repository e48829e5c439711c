import type { ShareSheet } from '../interfaces.ts';

/**
 * The system share sheet where the browser has one; otherwise, or when the
 * browser refuses to share, the text goes to the clipboard.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly nav: Navigator = navigator) {}

  async share(text: string): Promise<'shared' | 'copied' | 'dismissed'> {
    if (typeof this.nav.share === 'function') {
      try {
        await this.nav.share({ text });
        return 'shared';
      } catch (error) {
        // the user closed the sheet: nothing more to do
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      }
    }
    return (await copyToClipboard(text, this.nav)) ? 'copied' : 'dismissed';
  }
}

async function copyToClipboard(text: string, nav: Navigator): Promise<boolean> {
  try {
    if (nav.clipboard && typeof nav.clipboard.writeText === 'function') {
      await nav.clipboard.writeText(text);
      return true;
    }
  } catch {
    // no permission or no secure context: try the older way
  }
  return copyWithTextArea(text);
}

function copyWithTextArea(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  try {
    area.focus();
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
