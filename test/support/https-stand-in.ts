import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { RequestListener } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A self-signed certificate for a name (and an extra IP), made with openssl in a folder removed at once. */
export function selfSignedCertificate(name: string, extraIp = '127.0.0.2'): { key: string; cert: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-cert-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${name}`, '-addext', `subjectAltName=DNS:${name},IP:${extraIp}`, '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'), '-days', '2'], { stdio: 'ignore' });
    return { key: readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An HTTPS server on a loopback address, with the paths it was asked for. */
export interface HttpsStandIn {
  readonly server: https.Server;
  readonly port: number;
  readonly paths: string[];
}

export function startHttpsStandIn(host: string, cert: { key: string; cert: string }, handle: RequestListener): Promise<HttpsStandIn> {
  const paths: string[] = [];
  const server = https.createServer(cert, (request, response) => {
    paths.push(request.url ?? '');
    handle(request, response);
  });
  return new Promise((resolve) => server.listen(0, host, () => resolve({ server, port: (server.address() as AddressInfo).port, paths })));
}
