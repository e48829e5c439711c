import { describe, expect, it } from 'vitest';
import { EarlyRequest } from './remote_config.ts';

const url = 'http://127.0.0.1:1/api/config';

/** A network that answers each call with its number, or fails the calls listed in `failing`. */
function network(failing: number[] = []) {
  const calls: string[] = [];
  const fetcher = (async (input: string | URL | Request) => {
    calls.push(String(input));
    if (failing.includes(calls.length)) throw new TypeError('offline');
    return new Response(String(calls.length));
  }) as typeof fetch;
  return { calls, fetcher };
}

describe('EarlyRequest', () => {
  it.each([
    // the early answer serves the first fetch; a later fetch asks the network again (a refresh is fresh)
    { name: 'answered', failing: [], answers: ['1', '2'], calls: 2 },
    // a failed early request costs the first fetch nothing but a second try
    { name: 'failed', failing: [1], answers: ['2', '3'], calls: 3 },
  ])('early request $name: answers $answers', async ({ failing, answers, calls }) => {
    const net = network(failing);
    const early = new EarlyRequest(url, net.fetcher);
    expect(net.calls).toEqual([url]);
    const first = await early.fetch(url);
    const second = await early.fetch(url);
    expect([await first.text(), await second.text()]).toEqual(answers);
    expect(net.calls).toHaveLength(calls);
  });

  it('another address is not served the early answer', async () => {
    const net = network();
    const early = new EarlyRequest(url, net.fetcher);
    const other = await early.fetch('http://127.0.0.1:1/api/health');
    expect(await other.text()).toBe('2');
    expect(await (await early.fetch(url)).text()).toBe('1');
  });
});
