// The dev stack's own C2PA test signing credentials: a root made here and an ES256 signing
// certificate it issued, kept in the data folder so photos made across restarts name the
// same signer. No reader trusts them; a hosted project sets its own.
import { webcrypto } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as x509 from '@peculiar/x509';

export type SigningCredentials = {
  /** PKCS#8 PEM of the signing key. */
  keyPem: string;
  /** The signing certificate, then the root that issued it (PEM). */
  chainPem: string;
  /** The root alone, for a verifier that should trust it. */
  rootPem: string;
  /** The stand-in time-stamp authority's key (PKCS#8 PEM) and certificate, from the same root. */
  tsaKeyPem: string;
  tsaCertificatePem: string;
};

const FOLDER = 'c2pa';
const FILES = {
  keyPem: 'signing-key.pem',
  chainPem: 'certificate-chain.pem',
  rootPem: 'root.pem',
  tsaKeyPem: 'tsa-key.pem',
  tsaCertificatePem: 'tsa-certificate.pem',
} as const;
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 3600 * 1000;
const LIFETIME_DAYS = 2 * 365;
// The protection e-mail purpose: c2pa readers want one of the document-signing purposes.
const EMAIL_PROTECTION = '1.3.6.1.5.5.7.3.4';
// RFC 3161: a time-stamping certificate has this purpose alone, marked critical.
const TIME_STAMPING = '1.3.6.1.5.5.7.3.8';

x509.cryptoProvider.set(webcrypto as Crypto);

function serial(): string {
  // Positive: the top bit of the first byte clear.
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return Buffer.from(bytes).toString('hex');
}

/**
 * A new root with a signing and a time-stamping certificate, valid from a day before `now` for
 * two years; `signerNotAfter` ends the signing certificate alone earlier, as a signer's
 * certificate runs out long before its authority's.
 */
export async function createSigningCredentials(
  now = new Date(),
  { signerNotAfter }: { signerNotAfter?: Date } = {},
): Promise<SigningCredentials> {
  const notBefore = new Date(now.getTime() - DAY_MS);
  const notAfter = new Date(now.getTime() + LIFETIME_DAYS * DAY_MS);
  const rootKeys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: 'CN=Kavello dev stack test root, O=Kavello (test only)',
    notBefore,
    notAfter,
    keys: rootKeys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(rootKeys.publicKey),
    ],
  });
  const signerKeys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const signer = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: 'CN=Kavello dev stack test signer, O=Kavello (test only)',
    issuer: root.subject,
    notBefore,
    notAfter: signerNotAfter ?? notAfter,
    signingKey: rootKeys.privateKey,
    publicKey: signerKeys.publicKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([EMAIL_PROTECTION], false),
      await x509.AuthorityKeyIdentifierExtension.create(root, false),
      await x509.SubjectKeyIdentifierExtension.create(signerKeys.publicKey),
    ],
  });
  const tsaKeys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const tsa = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: 'CN=Kavello dev stack test time-stamp authority, O=Kavello (test only)',
    issuer: root.subject,
    notBefore,
    notAfter,
    signingKey: rootKeys.privateKey,
    publicKey: tsaKeys.publicKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([TIME_STAMPING], true),
      await x509.AuthorityKeyIdentifierExtension.create(root, false),
      await x509.SubjectKeyIdentifierExtension.create(tsaKeys.publicKey),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', signerKeys.privateKey);
  const tsaPkcs8 = await webcrypto.subtle.exportKey('pkcs8', tsaKeys.privateKey);
  return {
    keyPem: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'),
    chainPem: `${signer.toString('pem')}\n${root.toString('pem')}\n`,
    rootPem: `${root.toString('pem')}\n`,
    tsaKeyPem: x509.PemConverter.encode(tsaPkcs8, 'PRIVATE KEY'),
    tsaCertificatePem: `${tsa.toString('pem')}\n`,
  };
}

async function readStored(folder: string, now: Date): Promise<SigningCredentials | undefined> {
  try {
    const [keyPem, chainPem, rootPem, tsaKeyPem, tsaCertificatePem] = await Promise.all(
      Object.values(FILES).map((name) => readFile(path.join(folder, name), 'utf8')),
    );
    if (!keyPem || !chainPem || !rootPem || !tsaKeyPem || !tsaCertificatePem) return undefined;
    // One that runs out within a day is made anew rather than signing photos invalidly.
    const [first] = x509.PemConverter.decode(chainPem);
    if (!first) return undefined;
    const signer = new x509.X509Certificate(first);
    if (signer.notAfter.getTime() - now.getTime() < DAY_MS) return undefined;
    return { keyPem, chainPem, rootPem, tsaKeyPem, tsaCertificatePem };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The data folder's credentials, made and written (the key mode 600) when missing or ending. */
export async function loadSigningCredentials(
  dataDir: string,
  now = new Date(),
): Promise<SigningCredentials> {
  const folder = path.join(dataDir, FOLDER);
  const stored = await readStored(folder, now);
  if (stored) return stored;
  const made = await createSigningCredentials(now);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, FILES.keyPem), made.keyPem, { mode: 0o600 });
  await writeFile(path.join(folder, FILES.tsaKeyPem), made.tsaKeyPem, { mode: 0o600 });
  await writeFile(path.join(folder, FILES.tsaCertificatePem), made.tsaCertificatePem);
  await writeFile(path.join(folder, FILES.chainPem), made.chainPem);
  await writeFile(path.join(folder, FILES.rootPem), made.rootPem);
  return made;
}
