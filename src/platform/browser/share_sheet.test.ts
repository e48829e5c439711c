/*
 * Checks the order in which sharing falls back and the outcome reported each time: the system
 * sheet first, then the clipboard API, then a hidden text area copied with execCommand. Each test
 * builds a fake navigator with just the abilities its case needs, shares 'hello', and compares the
 * returned word with the calls made. A sheet closed by the user ends the chain instead of moving
 * it on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserShareSheet } from './share_sheet.ts';

function fakeNavigator(parts: {
  share?: (data: ShareData) => Promise<void>;
  writeText?: (t: string) => Promise<void>;
}) {
  // An ability not passed in is left out as a key, not set to undefined, so the object looks like
  // a browser that lacks it.
  return {
    ...(parts.share ? { share: parts.share } : {}),
    ...(parts.writeText ? { clipboard: { writeText: parts.writeText } } : {}),
  } as unknown as Navigator;
}

afterEach(() => vi.restoreAllMocks());

describe('BrowserShareSheet', () => {
  it('uses the system share sheet where there is one', async () => {
    const share = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    expect(await new BrowserShareSheet(fakeNavigator({ share, writeText })).share('hello')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'hello' });
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['no share sheet', undefined],
    ['sharing not allowed', new DOMException('no activation', 'NotAllowedError')],
    ['sharing unsupported', new TypeError('unsupported')],
  ])('copies to the clipboard with %s', async (_name, failure) => {
    const writeText = vi.fn(async () => {});
    // The first row has no failure and so no share function; the other rows reject with the given
    // error.
    const share = failure
      ? async () => {
          throw failure;
        }
      : undefined;
    const sheet = new BrowserShareSheet(fakeNavigator({ ...(share ? { share } : {}), writeText }));
    expect(await sheet.share('hello')).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('hello');
  });

  it('does nothing more when the user closes the sheet', async () => {
    const writeText = vi.fn(async () => {});
    const share = async () => {
      // AbortError is how Web Share reports a closed sheet; unlike NotAllowedError above, it must
      // not lead to a copy.
      throw new DOMException('closed', 'AbortError');
    };
    expect(await new BrowserShareSheet(fakeNavigator({ share, writeText })).share('hello')).toBe('dismissed');
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['a hidden text area when the clipboard API is missing', undefined, true, 'copied'],
    ['a hidden text area when the clipboard API refuses', 'refuse', true, 'copied'],
    ['dismissed when no way of copying works', undefined, false, 'dismissed'],
  ] as const)('falls back to %s', async (_name, clipboard, execResult, expected) => {
    let copied = '';
    const exec = vi.fn(() => {
      // Read during the copy, from the focused element, because the text area is expected to be
      // gone once share() returns.
      copied = (document.activeElement as HTMLTextAreaElement | null)?.value ?? '';
      return execResult;
    });
    // Replaced directly on document, which restoreAllMocks does not undo; `configurable` lets the
    // next row define it again.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    const writeText =
      clipboard === 'refuse'
        ? async () => {
            throw new DOMException('denied', 'NotAllowedError');
          }
        : undefined;
    const sheet = new BrowserShareSheet(fakeNavigator(writeText ? { writeText } : {}));
    expect(await sheet.share('hello')).toBe(expected);
    expect(exec).toHaveBeenCalledWith('copy');
    // Holds for the 'dismissed' row too: the text was in place, but execCommand returned false.
    expect(copied).toBe('hello');
    expect(document.querySelector('textarea')).toBeNull();
  });
});
