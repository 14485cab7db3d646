import net from 'node:net';

/**
 * A free TCP port on 127.0.0.1 below the system's ephemeral range, for a server a test stops and
 * starts again on the same port: no listener bound to port 0 elsewhere in the run can be handed
 * it in between.
 */
export async function freePortBelowEphemeralRange(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await canListen(port)) return port;
  }
  throw new Error('No free port was found below the ephemeral range.');
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}
