// Certificates of the simulated hub, made with the openssl command: a CA, optionally an intermediate
// CA, and a server certificate, all EC P-256. The server certificate names localhost and the loopback
// addresses, although boards do not check names against it.
import { execFile } from 'node:child_process';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type ChainShape = 'root' | 'intermediate';
/** Which part of the chain the server sends in its handshake, besides its own certificate. */
export type PresentedChain = 'full' | 'without-root' | 'leaf';

export interface CertificateSet {
  rootPem: string;
  intermediatePem?: string;
  leafPem: string;
  leafKey: string;
}

export interface MakeCertificatesOptions {
  chain?: ChainShape;
  days?: number;
  /** Distinguishes the subjects of successive sets (a changed CA). */
  label?: string;
  openssl?: string;
}

const ROOT_EXTENSIONS = ['basicConstraints=critical,CA:TRUE', 'keyUsage=critical,keyCertSign,cRLSign', 'subjectKeyIdentifier=hash'];
const INTERMEDIATE_EXTENSIONS = [
  'basicConstraints=critical,CA:TRUE,pathlen:0',
  'keyUsage=critical,keyCertSign,cRLSign',
  'subjectKeyIdentifier=hash',
  'authorityKeyIdentifier=keyid',
];
const SERVER_EXTENSIONS = [
  'basicConstraints=critical,CA:FALSE',
  'keyUsage=critical,digitalSignature',
  'extendedKeyUsage=serverAuth',
  'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:0:0:0:0:0:0:0:1',
  'subjectKeyIdentifier=hash',
  'authorityKeyIdentifier=keyid',
];

/** Makes a fresh set in `dir` (files root.pem, intermediate.pem, server.pem and their keys). */
export async function makeCertificates(dir: string, options: MakeCertificatesOptions = {}): Promise<CertificateSet> {
  const openssl = options.openssl ?? 'openssl';
  const days = String(options.days ?? 825);
  const label = options.label ?? randomBytes(4).toString('hex');
  const ossl = (args: string[]): Promise<unknown> => run(openssl, args, { cwd: dir, timeout: 30_000 });
  const file = (name: string): string => join(dir, name);
  const serial = (): string => `0x${randomBytes(12).toString('hex')}`;
  const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

  await ossl([
    'req', '-x509', ...newKey, '-keyout', file('root.key'), '-out', file('root.pem'), '-days', days, '-sha256',
    '-set_serial', serial(), '-subj', `/O=Zorvik Hub Sim/CN=Hub Sim CA ${label}`,
    ...ROOT_EXTENSIONS.flatMap((ext) => ['-addext', ext]),
  ]);

  const sign = async (name: string, subject: string, issuer: string, extensions: string[]): Promise<void> => {
    await ossl(['req', '-new', ...newKey, '-keyout', file(`${name}.key`), '-out', file(`${name}.csr`), '-subj', subject]);
    await writeFile(file(`${name}.ext`), `${extensions.join('\n')}\n`);
    await ossl([
      'x509', '-req', '-in', file(`${name}.csr`), '-CA', file(`${issuer}.pem`), '-CAkey', file(`${issuer}.key`),
      '-set_serial', serial(), '-days', days, '-sha256', '-extfile', file(`${name}.ext`), '-out', file(`${name}.pem`),
    ]);
  };

  let issuer = 'root';
  if (options.chain === 'intermediate') {
    await sign('intermediate', `/O=Zorvik Hub Sim/CN=Hub Sim Intermediate ${label}`, 'root', INTERMEDIATE_EXTENSIONS);
    issuer = 'intermediate';
  }
  await sign('server', `/O=Zorvik Hub Sim/CN=Hub Sim Server ${label}`, issuer, SERVER_EXTENSIONS);

  const set: CertificateSet = {
    rootPem: await readFile(file('root.pem'), 'utf8'),
    leafPem: await readFile(file('server.pem'), 'utf8'),
    leafKey: await readFile(file('server.key'), 'utf8'),
  };
  if (issuer === 'intermediate') set.intermediatePem = await readFile(file('intermediate.pem'), 'utf8');
  return set;
}

/**
 * The set an earlier run left in `dir` (root.pem, server.pem, server.key, and intermediate.pem for
 * that chain shape), or null when any of them is missing: a hub that keeps its CA across restarts.
 */
export async function readCertificates(dir: string, chain: ChainShape = 'root'): Promise<CertificateSet | null> {
  const read = (name: string): Promise<string | null> => readFile(join(dir, name), 'utf8').catch(() => null);
  const [rootPem, leafPem, leafKey, intermediatePem] = await Promise.all([
    read('root.pem'), read('server.pem'), read('server.key'), chain === 'intermediate' ? read('intermediate.pem') : Promise.resolve(null),
  ]);
  if (rootPem === null || leafPem === null || leafKey === null || (chain === 'intermediate' && intermediatePem === null)) return null;
  const set: CertificateSet = { rootPem, leafPem, leafKey };
  if (intermediatePem !== null) set.intermediatePem = intermediatePem;
  return set;
}

/** The certificates sent in the handshake, leaf first. */
export function presentedChain(set: CertificateSet, present: PresentedChain): string[] {
  const chain = [set.leafPem];
  if (present === 'leaf') return chain;
  if (set.intermediatePem) chain.push(set.intermediatePem);
  if (present === 'full') chain.push(set.rootPem);
  return chain;
}

/** Splits a PEM bundle into its certificates. */
export function splitPem(bundle: string): string[] {
  return bundle.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\n?/g)?.map((pem) => (pem.endsWith('\n') ? pem : `${pem}\n`)) ?? [];
}

/** Lower-case hex SHA-256 of a PEM certificate's DER bytes, as discovery announces it. */
export function pemFingerprint(pem: string): string {
  return createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');
}
