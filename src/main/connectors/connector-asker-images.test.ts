/*
 * Checks how marker lines in a message become file ids, and how those ids become image bytes while
 * the ticket stays with the connector's origin. Two loopback servers take part: one acts as the
 * connector host at origin, the other listens on a different port and is also reached as
 * localhost. They log every request in hits and otherHits, so a test can prove what was not
 * fetched as well as what was. Both logs last for the whole suite, so a test that lists the
 * requests in hits empties it first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askerImageFileIds, collectAskerImages, downloadAddressAllowed, imageFileIdsOfText } from './connector-asker-images.js';

/**
 * The eight signature bytes are what makes this count as a PNG; the 32 filler bytes only bring it
 * to 40. Collecting picks the media type from the bytes, so the servers send no content type.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)]);

describe('the pictures of an asker', () => {
  let server: http.Server;
  let origin: string;
  const hits: { path: string; authorization: string | undefined }[] = [];
  let other: http.Server;
  let elsewhere: string;
  const otherHits: { path: string; authorization: string | undefined }[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      hits.push({ path: request.url ?? '', authorization: request.headers.authorization });
      if (request.url === '/files/big') {
        response.writeHead(200);
        // Far more than the budget: the reader stops once it is passed.
        const chunk = Buffer.alloc(1_048_576, 7);
        // No content length is sent, so only reading the body shows its size: at least 40 chunks
        // of 1 MiB against a budget of 10,485,760 bytes, which is ten chunks. Waiting for drain
        // keeps the server from buffering it all at once.
        let sent = 0;
        const pump = () => {
          while (sent < 40 && response.write(chunk)) sent += 1;
          if (sent < 40) response.once('drain', pump);
          else response.end();
        };
        // The client cancels in the middle of the body, and an error event without a listener
        // would be thrown and end the test run.
        response.on('error', () => undefined);
        pump();
        return;
      }
      // An absolute location changes host and port, while the relative one below has to be
      // resolved against the address just fetched.
      if (request.url === '/files/moved-away') return void response.writeHead(302, { location: `${elsewhere}/latest/meta-data/iam` }).end();
      if (request.url === '/files/moved-here') return void response.writeHead(301, { location: '/files/ok' }).end();
      response.writeHead(200);
      response.end(request.url === '/files/text' ? 'not a picture' : PNG);
    });
    // Another host of this machine: the same server answers a redirect's target, under another name.
    other = http.createServer((request, response) => {
      otherHits.push({ path: request.url ?? '', authorization: request.headers.authorization });
      response.writeHead(200).end(PNG);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    elsewhere = `http://localhost:${(other.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const each of [server, other]) {
      // close calls back only once the connections have ended, so those still open are cut first.
      each.closeAllConnections();
      await new Promise((resolve) => each.close(resolve));
    }
  });

  it('takes the image markers at the end of a text, four at most', () => {
    const markers = ['[image: a.png, F1]', '[file: notes.txt, F2]', '[image: b.png, F3]', '[file Slack does not show]', '[image: c.png, F4]', '[image: d.png, F5]', '[image: e.png, F6]', '[image: f.png, F7]'];
    // Read from the bottom up, the file marker and the hidden-file line are passed over and "Look
    // at these" ends the walk. That leaves F1, F3, F4, F5, F6 and F7, of which the first four in
    // text order are kept.
    expect(imageFileIdsOfText(`Look at these\n${markers.join('\n')}`)).toEqual(['F1', 'F3', 'F4', 'F5']);
    expect(imageFileIdsOfText('[image: a.png, F1]\nthen words')).toEqual([]);
    expect(askerImageFileIds(['[image: a.png, A1]\n[image: b.png, A2]', '[image: c.png, B1]\n[image: d.png, B2]\n[image: e.png, B3]'])).toEqual(['A1', 'A2', 'B1', 'B2']);
  });

  it('fetches with the ticket only on the connector host, skips what is too large or no image', async () => {
    hits.length = 0;
    const downloads: Record<string, { url: string; ticket: string; size?: number; name?: string }> = {
      ok: { url: `${origin}/files/ok`, ticket: 'ticket-1', name: 'shot.jpeg' },
      elsewhere: { url: 'https://elsewhere.example/files/ok', ticket: 'ticket-2' },
      declared: { url: `${origin}/files/ok`, ticket: 'ticket-3', size: 20_000_000 },
      big: { url: `${origin}/files/big`, ticket: 'ticket-4' },
      text: { url: `${origin}/files/text`, ticket: 'ticket-5' },
    };
    // Order matters here. The first id fails the host check and the second declares 20,000,000
    // bytes, over the 10,485,760 budget, so neither is requested. The third is fetched and dropped
    // while reading, the fourth is kept, and the fifth is past the limit of four ids.
    const images = await collectAskerImages(['elsewhere', 'declared', 'big', 'ok', 'text'], { origin, readDownload: async (fileId) => downloads[fileId] ?? null });
    // The name keeps its base, but its extension follows the bytes: shot.jpeg becomes shot.png.
    expect(images.map((image) => [image.name, image.mediaType, image.bytes.length])).toEqual([['shot.png', 'image/png', PNG.length]]);
    expect(hits.map((hit) => hit.path)).toEqual(['/files/big', '/files/ok']);
    expect(hits.find((hit) => hit.path === '/files/ok')?.authorization).toBe('Bearer ticket-1');
  });

  it('never sends the ticket to another port of the connector host', async () => {
    otherHits.length = 0;
    const port = (other.address() as AddressInfo).port;
    // The host name matches and only the port differs. The server there would answer with a valid
    // PNG, so an empty result shows that the address was refused before any request.
    const images = await collectAskerImages(['F1'], { origin, readDownload: async () => ({ url: `http://127.0.0.1:${port}/files/ok`, ticket: 'ticket-port' }) });
    expect(images).toEqual([]);
    expect(otherHits).toEqual([]);
  });

  it('follows a redirect on the connector host, and none that leads off it, where the ticket never goes', async () => {
    hits.length = 0;
    const downloads: Record<string, { url: string; ticket: string }> = {
      away: { url: `${origin}/files/moved-away`, ticket: 'ticket-away' },
      here: { url: `${origin}/files/moved-here`, ticket: 'ticket-here' },
    };
    const images = await collectAskerImages(['away', 'here'], { origin, readDownload: async (fileId) => downloads[fileId] ?? null });
    expect(images).toHaveLength(1);
    expect(otherHits).toEqual([]);
    // Files are collected one after another, so the order is fixed. The ticket goes to the first
    // address in both cases, and is sent again only for the hop that stays on the origin.
    expect(hits).toEqual([
      { path: '/files/moved-away', authorization: 'Bearer ticket-away' },
      { path: '/files/moved-here', authorization: 'Bearer ticket-here' },
      { path: '/files/ok', authorization: 'Bearer ticket-here' },
    ]);
  });

  // Host name and port must match before the protocol is looked at. Plain http passes that first
  // step, because default ports read as empty on both sides, and is refused only by its protocol.
  // Port 443 written out is dropped for https in the same way, so that row is allowed.
  it.each([
    ['https on the connector host', 'https://connector.ulvo.app/f', 'https://connector.ulvo.app', true],
    ['another host', 'https://cdn.example/f', 'https://connector.ulvo.app', false],
    ['plain http on the connector host', 'http://connector.ulvo.app/f', 'https://connector.ulvo.app', false],
    ['the loopback stand-in', 'http://127.0.0.1:9/f', 'http://127.0.0.1:9', true],
    ['another port of the connector host', 'https://connector.ulvo.app:8443/f', 'https://connector.ulvo.app', false],
    ['the default port written out', 'https://connector.ulvo.app:443/f', 'https://connector.ulvo.app', true],
    ['another port of the loopback stand-in', 'http://127.0.0.1:10/f', 'http://127.0.0.1:9', false],
  ])('admits a download address of %s: %s', (_what, url, connector, allowed) => {
    expect(downloadAddressAllowed(url, connector)).toBe(allowed);
  });
});
