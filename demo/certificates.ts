import { generate } from 'selfsigned';

export interface DemoCertificates {
  /** The authority a client must trust; it signs nothing but the server certificate. */
  caPem: string;
  /** The server certificate for 127.0.0.1, ::1 and localhost. */
  certPem: string;
  keyPem: string;
}

const VALIDITY_DAYS = 30;
// Starts a little in the past so a client whose clock lags a few minutes still accepts it.
const BACKDATE_MS = 60 * 60 * 1000;

/**
 * A fresh authority and server certificate for each start: the authority's key never leaves this
 * process, so trusting it (a device's extra CA) trusts only this run of the demo portal.
 */
export async function generateDemoCertificates(now: Date = new Date()): Promise<DemoCertificates> {
  const notBeforeDate = new Date(now.getTime() - BACKDATE_MS);
  const notAfterDate = new Date(now.getTime() + VALIDITY_DAYS * 24 * 60 * 60 * 1000);
  const common = { keyType: 'ec' as const, curve: 'P-256' as const, algorithm: 'sha256', notBeforeDate, notAfterDate };

  const ca = await generate(
    [{ name: 'commonName', value: 'Portal do Motorista (demo) CA' }, { name: 'organizationName', value: 'Demo local' }],
    {
      ...common,
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  const server = await generate(
    [{ name: 'commonName', value: '127.0.0.1' }],
    {
      ...common,
      ca: { key: ca.private, cert: ca.cert },
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 7, ip: '::1' }, { type: 2, value: 'localhost' }],
        },
      ],
    },
  );
  return { caPem: ca.cert, certPem: server.cert, keyPem: server.private };
}
