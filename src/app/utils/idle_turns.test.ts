import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inIdleTurn } from './idle_turns.ts';

// the page's idle moments, handed out one at a time by the test
let idleCallbacks: Array<() => void> = [];
const idleMoment = async () => {
  const next = idleCallbacks.shift();
  next?.();
  // the piece's promise and the queue's next request settle in microtasks
  await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  idleCallbacks = [];
  vi.stubGlobal('requestIdleCallback', (run: () => void) => {
    idleCallbacks.push(run);
    return idleCallbacks.length;
  });
});

afterEach(async () => {
  // leave the queue empty for the next test
  while (idleCallbacks.length > 0) await idleMoment();
  vi.unstubAllGlobals();
});

describe('inIdleTurn', () => {
  it('runs one piece per idle moment, in the order asked for, and each waits for the one before to settle', async () => {
    const ran: string[] = [];
    let finishImport = () => {};
    const first = inIdleTurn(() => {
      ran.push('import');
      return new Promise<string>((resolve) => {
        finishImport = () => resolve('module');
      });
    });
    const second = inIdleTurn(() => {
      ran.push('theme');
      return 'theme';
    });
    expect(ran).toEqual([]);
    await idleMoment();
    expect(ran).toEqual(['import']);
    // the import is still coming: an idle moment now does not start the next piece
    await idleMoment();
    expect(ran).toEqual(['import']);
    finishImport();
    await expect(first).resolves.toBe('module');
    expect(ran).toEqual(['import']);
    await idleMoment();
    expect(ran).toEqual(['import', 'theme']);
    await expect(second).resolves.toBe('theme');
  });

  it('a piece that throws or rejects fails only its own promise; the queue goes on', async () => {
    const thrown = inIdleTurn(() => {
      throw new Error('no code');
    });
    const rejected = inIdleTurn(() => Promise.reject(new Error('offline')));
    const after = inIdleTurn(() => 'drawn');
    const settled = Promise.allSettled([thrown, rejected, after]);
    for (let moment = 0; moment < 3; moment++) await idleMoment();
    const [a, b, c] = await settled;
    expect(a).toMatchObject({ status: 'rejected', reason: new Error('no code') });
    expect(b).toMatchObject({ status: 'rejected', reason: new Error('offline') });
    expect(c).toEqual({ status: 'fulfilled', value: 'drawn' });
  });

  it('a piece asked for after the queue ran dry still gets an idle moment', async () => {
    const first = inIdleTurn(() => 1);
    await idleMoment();
    await expect(first).resolves.toBe(1);
    // the queue finds nothing more and stops asking for idle moments
    await idleMoment();
    expect(idleCallbacks).toHaveLength(0);
    const later = inIdleTurn(() => 2);
    await idleMoment();
    await expect(later).resolves.toBe(2);
  });
});
