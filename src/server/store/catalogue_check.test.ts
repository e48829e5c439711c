import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueCli } from './cli_test_kit.ts';
import { getDocument, putDocuments } from './documents.ts';

const cli = catalogueCli();
const { run } = cli;

const mp3Frame = Buffer.from([0xff, 0xfb, 0x90, 0x64, ...new Array(400).fill(0)]);

/** Stations on 127.0.0.1: each path answers as one kind of real station does. */
async function startStations(): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify({ forceCloseConnections: true });
  app.get('/ok.mp3', async (_request, reply) => reply.type('audio/mpeg').send(mp3Frame));
  app.get('/no-type', async (_request, reply) => reply.type('application/octet-stream').send(mp3Frame));
  app.get('/moved', async (_request, reply) => reply.redirect('/ok.mp3', 302));
  app.get('/page', async (_request, reply) => reply.type('text/html').send('<html>Moved to our app</html>'));
  app.get('/gone.mp3', async (_request, reply) => reply.code(404).send('gone'));
  app.get('/list.pls', async (request, reply) =>
    reply.type('audio/x-scpls').send(`[playlist]\nFile1=http://${request.headers.host}/ok.mp3\n`),
  );
  // a playlist known by its type only, and a playlist address that answers with the stream itself
  app.get('/listen', async (request, reply) =>
    reply.type('audio/x-scpls').send(`[playlist]\nFile1=http://${request.headers.host}/ok.mp3\n`),
  );
  app.get('/tune.m3u', async (_request, reply) => reply.type('audio/mpeg').send(mp3Frame));
  app.get('/web.pls', async (_request, reply) => reply.type('text/html').send('<html>Not a playlist</html>'));
  app.get('/icy', async (_request, reply) => {
    reply.hijack();
    reply.raw.socket?.end(
      Buffer.concat([Buffer.from('ICY 200 OK\r\ncontent-type: audio/mpeg\r\n\r\n'), mp3Frame]),
    );
  });
  app.get('/silent.mp3', async (_request, reply) => {
    reply.raw.writeHead(200, { 'content-type': 'audio/mpeg' });
    return reply.hijack();
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url };
}

describe('catalogue check', () => {
  let stations: { app: FastifyInstance; url: string };
  beforeAll(async () => {
    stations = await startStations();
  });
  afterAll(async () => {
    await stations?.app.close();
  });

  const catalogue: [id: string, url: string, outcome: string][] = [
    ['direct', '/ok.mp3', 'answering'],
    ['absolute', '{base}/ok.mp3', 'answering'],
    ['untyped', '/no-type', 'answering'],
    ['playlist', '/list.pls', 'answering'],
    ['typed-playlist', '/listen', 'answering'],
    ['playlist-is-audio', '/tune.m3u', 'answering'],
    ['shoutcast', '/icy', 'answering'],
    ['moved', '/moved', 'redirected'],
    ['web-page', '/page', 'not audio'],
    ['web-playlist', '/web.pls', 'not audio'],
    ['gone', '/gone.mp3', 'dead'],
    ['silent', '/silent.mp3', 'dead'],
    ['private', 'http://10.0.0.1/stream.mp3', 'skipped'],
    ['other-port', 'http://127.0.0.1:9/stream.mp3', 'skipped'],
  ];

  function fill(): void {
    putDocuments(cli.context.db, 'radio_channels', [
      ...catalogue.map(([id, url], i) => ({
        id,
        fields: { name: id, url: url.replace('{base}', stations.url), active: true, order: i },
      })),
      { id: 'off', fields: { name: 'off', url: '/gone.mp3', active: false, order: 99 } },
    ]);
  }

  it('probes every active station, a playlist through its stream, and sums up what it found', async () => {
    fill();
    // the silent station waits the limit out; the others answer at once alone, but a playlist takes two fetches,
    // which on a loaded machine outlasted 1 s
    const result = await run('check', '--base', stations.url, '--timeout', '5', '--concurrency', '4');
    expect(result.code).toBe(0);
    const lines = new Map(
      result.out
        .split('\n')
        .filter((line) => line.includes('\t'))
        .map((line) => [line.split('\t')[1], line] as const),
    );
    for (const [id, , outcome] of catalogue) {
      if (outcome === 'answering') expect(lines.has(id), id).toBe(false);
      else expect(lines.get(id), id).toMatch(new RegExp(`^${outcome}\t${id}\t`));
    }
    expect(lines.get('moved')).toContain(`now at ${stations.url}/ok.mp3`);
    expect(lines.get('web-page')).toContain('text/html');
    expect(lines.get('gone')).toContain('answered 404');
    expect(lines.get('silent')).toContain('no answer within 5 s');
    for (const id of ['private', 'other-port'])
      expect(lines.get(id)).toContain('private address (add it to --stream-allow to check it)');
    expect(lines.has('off')).toBe(false);
    expect(result.out).toMatch(
      /checked 14 stations in [\d.]+ s: 7 answering, 2 dead, 2 not audio, 1 redirected, 2 skipped$/,
    );
    expect(getDocument(cli.context.db, 'radio_channels', 'gone')).toMatchObject({ active: true });
  });

  it('sets active false on the dead and not-audio stations only, with --deactivate', async () => {
    fill();
    const result = await run('check', '--base', stations.url, '--timeout', '1', '--deactivate');
    expect(result.out).toContain('deactivated 4 stations (dead or not audio)');
    const active = (id: string) => getDocument(cli.context.db, 'radio_channels', id)?.active;
    for (const [id, , outcome] of catalogue)
      expect(active(id), id).toBe(outcome !== 'dead' && outcome !== 'not audio');
    expect(active('off')).toBe(false);
  });

  it.each([
    [['--concurrency', '0'], '--concurrency takes a whole number of at least 1'],
    [['--timeout', 'soon'], '--timeout takes a whole number'],
    [['--base', 'not a url'], '--base takes the address of the server'],
  ])('refuses %j', async (options, message) => {
    const result = await run('check', ...options);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
  });
});
