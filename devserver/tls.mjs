// Certificates for --https: a development CA kept in DIR/tls (its key readable by the owner
// only, so a browser can be told to trust it once), and a server certificate made at each
// start for the service domains, their organisations and the loopback names.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

const DAY = 86_400_000;

/**
 * @param {string} dataDir
 * @param {string[]} domains
 */
export async function prepareTls(dataDir, domains) {
  const dir = join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true });
  const caFile = join(dir, 'ca.pem');
  const caKeyFile = join(dir, 'ca-key.pem');
  let ca;
  if (existsSync(caFile) && existsSync(caKeyFile)) {
    ca = { cert: readFileSync(caFile, 'utf8'), key: readFileSync(caKeyFile, 'utf8') };
  } else {
    const made = await selfsigned.generate(
      [{ name: 'commonName', value: 'Quillet development CA' }],
      {
        keyType: 'ec',
        algorithm: 'sha256',
        notAfterDate: new Date(Date.now() + 3650 * DAY),
        extensions: [
          { name: 'basicConstraints', cA: true, critical: true },
          {
            name: 'keyUsage',
            keyCertSign: true,
            cRLSign: true,
            digitalSignature: true,
            critical: true,
          },
        ],
      },
    );
    ca = { cert: made.cert, key: made.private };
    writeFileSync(caKeyFile, ca.key, { mode: 0o600 });
    chmodSync(caKeyFile, 0o600);
    writeFileSync(caFile, ca.cert);
  }
  const altNames = [
    ...domains.flatMap((d) => [
      { type: /** @type {const} */ (2), value: d },
      { type: /** @type {const} */ (2), value: `*.${d}` },
    ]),
    { type: /** @type {const} */ (2), value: 'localhost' },
    { type: /** @type {const} */ (7), ip: '127.0.0.1' },
    { type: /** @type {const} */ (7), ip: '::1' },
  ];
  const server = await selfsigned.generate([{ name: 'commonName', value: domains[0] }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - DAY),
    notAfterDate: new Date(Date.now() + 365 * DAY),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { key: server.private, cert: server.cert, caFile };
}
