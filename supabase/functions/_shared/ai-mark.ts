// Marks a generated photo as made by AI in the file itself, before it is stored: an XMP
// packet with the IPTC digital source type, and a C2PA manifest (claim generator Kavello,
// a c2pa.created action with that source type) signed ES256 with the backend's key and
// certificate chain. Nothing of the user or their selfie goes into either. Without a
// usable key the photo still gets the XMP mark, and the log says once which setting to fix.
import { X509Certificate } from '@peculiar/x509';
import type { Signer } from '@trustnxt/c2pa-ts/cose';
import type { AiMarkSettings } from './settings.ts';
import { withXmp, xmpPacket } from './xmp-packet.ts';

export { TRAINED_ALGORITHMIC_MEDIA } from './xmp-packet.ts';

export const CLAIM_GENERATOR = 'Kavello';
/** Kavello's own version in the claim generator's info. */
export const CLAIM_GENERATOR_VERSION = '1.0.0';
export const SIGNING_KEY_SETTING = 'C2PA_SIGNING_KEY';
export const CERTIFICATE_CHAIN_SETTING = 'C2PA_CERTIFICATE_CHAIN';

export type MarkLog = { warn(message: string): void; error(message: string): void };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export type MarkedPhoto = {
  bytes: Uint8Array<ArrayBuffer>;
  /** Whether a signed C2PA manifest went in beside the XMP mark. */
  signed: boolean;
};

// The C2PA library ships as ES modules only, which Node's require (the dev stack loads these
// files as CommonJS) cannot resolve; loaded on first use, it also stays off the cold start.
type C2paLibrary = {
  asset: typeof import('@trustnxt/c2pa-ts/asset');
  cose: typeof import('@trustnxt/c2pa-ts/cose');
  manifest: typeof import('@trustnxt/c2pa-ts/manifest');
};
let library: Promise<C2paLibrary> | undefined;

function c2paLibrary(): Promise<C2paLibrary> {
  library ??= Promise.all([
    import('@trustnxt/c2pa-ts/asset'),
    import('@trustnxt/c2pa-ts/cose'),
    import('@trustnxt/c2pa-ts/manifest'),
  ]).then(([asset, cose, manifest]) => ({ asset, cose, manifest }));
  return library;
}

const ECDSA_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ES256 = { name: 'ECDSA', hash: 'SHA-256' } as const;

/** A setting that is missing or unusable, with what to do about it. */
class SettingProblem extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
  }
}

function pemBlocks(text: string, label: string): Uint8Array<ArrayBuffer>[] {
  const pattern = new RegExp(`-----BEGIN ${label}-----([^-]+)-----END ${label}-----`, 'g');
  return Array.from(text.matchAll(pattern), (match) =>
    Uint8Array.from(atob((match[1] ?? '').replace(/\s+/g, '')), (c) => c.charCodeAt(0)),
  );
}

async function importSigningKey(pem: string): Promise<CryptoKey> {
  const [der] = pemBlocks(pem, 'PRIVATE KEY');
  if (!der) {
    throw new SettingProblem(
      SIGNING_KEY_SETTING,
      /BEGIN EC PRIVATE KEY/.test(pem)
        ? 'is a SEC1 key; give it in PKCS#8 form (openssl pkcs8 -topk8 -nocrypt)'
        : 'holds no PEM "PRIVATE KEY" block (PKCS#8, P-256)',
    );
  }
  try {
    return await crypto.subtle.importKey('pkcs8', der, ECDSA_P256, false, ['sign']);
  } catch {
    throw new SettingProblem(SIGNING_KEY_SETTING, 'is not a P-256 (ES256) private key');
  }
}

function readChain(pem: string): [X509Certificate, ...X509Certificate[]] {
  const [first, ...rest] = pemBlocks(pem, 'CERTIFICATE');
  if (!first) {
    throw new SettingProblem(CERTIFICATE_CHAIN_SETTING, 'holds no PEM "CERTIFICATE" block');
  }
  try {
    return [new X509Certificate(first), ...rest.map((der) => new X509Certificate(der))];
  } catch {
    throw new SettingProblem(CERTIFICATE_CHAIN_SETTING, 'holds a certificate that cannot be read');
  }
}

/** A COSE signer on Web Crypto; COSE wants the raw r|s signature that Web Crypto gives. */
async function createSigner(keyPem: string, chainPem: string): Promise<Signer> {
  const key = await importSigningKey(keyPem);
  const [certificate, ...chainCertificates] = readChain(chainPem);
  const sign = async (payload: Uint8Array) =>
    new Uint8Array(await crypto.subtle.sign(ES256, key, payload as Uint8Array<ArrayBuffer>));
  // A key that is not the first certificate's would sign every photo invalidly.
  const probe = crypto.getRandomValues(new Uint8Array(32));
  const publicKey = await certificate.publicKey.export(ECDSA_P256, ['verify']).catch(() => null);
  if (!publicKey || !(await crypto.subtle.verify(ES256, publicKey, await sign(probe), probe))) {
    throw new SettingProblem(
      CERTIFICATE_CHAIN_SETTING,
      `does not begin with the certificate of the key in ${SIGNING_KEY_SETTING}`,
    );
  }
  const { cose } = await c2paLibrary();
  return { certificate, chainCertificates, algorithm: cose.CoseAlgorithmIdentifier.ES256, sign };
}

// One signer per key and chain text: settings are read per request, the key is imported once.
const signers = new Map<string, Promise<Signer>>();
// Each problem is told once per log (once per process for the console), not per photo.
const warnedBy = new WeakMap<MarkLog, Set<string>>();

function signerFor(settings: AiMarkSettings): Promise<Signer> {
  if (!settings.signingKey) {
    return Promise.reject(new SettingProblem(SIGNING_KEY_SETTING, 'is not set'));
  }
  if (!settings.certificateChain) {
    return Promise.reject(new SettingProblem(CERTIFICATE_CHAIN_SETTING, 'is not set'));
  }
  const cacheKey = `${settings.signingKey}\n${settings.certificateChain}`;
  let signer = signers.get(cacheKey);
  if (!signer) {
    signer = createSigner(settings.signingKey, settings.certificateChain);
    signers.set(cacheKey, signer);
  }
  return signer;
}

async function withManifest(
  jpeg: Uint8Array<ArrayBuffer>,
  signer: Signer,
  settings: AiMarkSettings,
): Promise<Uint8Array<ArrayBuffer>> {
  const { asset: assets, manifest: c2pa } = await c2paLibrary();
  const asset = new assets.JPEG(jpeg);
  const store = new c2pa.ManifestStore();
  const manifest = store.createManifest({
    claimVersion: c2pa.ClaimVersion.V2,
    assetFormat: 'image/jpeg',
    instanceID: `xmp:iid:${crypto.randomUUID()}`,
    defaultHashAlgorithm: 'SHA-256',
    signer,
  });
  if (!manifest.claim) throw new Error('the manifest has no claim');
  manifest.claim.claimGeneratorName = CLAIM_GENERATOR;
  manifest.claim.claimGeneratorVersion = CLAIM_GENERATOR_VERSION;
  const actions = new c2pa.ActionAssertion();
  actions.actions.push({
    action: c2pa.ActionType.C2paCreated,
    digitalSourceType: c2pa.DigitalSourceType.TrainedAlgorithmicMedia,
    softwareAgent: {
      name: settings.providerName,
      ...(settings.providerModel ? { version: settings.providerModel } : {}),
    },
  });
  manifest.addAssertion(actions);
  const dataHash = c2pa.DataHashAssertion.create('SHA-256');
  manifest.addAssertion(dataHash);
  await asset.ensureManifestSpace(store.measureSize());
  await dataHash.updateWithAsset(asset);
  await manifest.sign(signer);
  await asset.writeManifestJUMBF(store.getBytes());
  return new Uint8Array(await asset.getDataRange());
}

/**
 * `jpeg` marked as AI-made: XMP always, a signed C2PA manifest when the signing settings
 * are usable. Throws only for a file that is not a readable JPEG (JpegFormatError).
 */
export async function markGeneratedPhoto(
  jpeg: Uint8Array<ArrayBuffer>,
  settings: AiMarkSettings,
  log: MarkLog = console,
): Promise<MarkedPhoto> {
  const withXmpMark = withXmp(
    jpeg,
    xmpPacket({
      creatorTool: CLAIM_GENERATOR,
      aiSystem: settings.providerName,
      aiSystemVersion: settings.providerModel,
    }),
  );
  let signer: Signer;
  try {
    signer = await signerFor(settings);
  } catch (error) {
    const problem =
      error instanceof SettingProblem
        ? `${error.setting} ${error.message}`
        : `the signing settings cannot be used (${messageOf(error)})`;
    const warned = warnedBy.get(log) ?? new Set<string>();
    warnedBy.set(log, warned);
    if (!warned.has(problem)) {
      warned.add(problem);
      log.warn(
        `ai-mark: ${problem}: generated photos get the XMP AI mark only, without Content Credentials (C2PA)`,
      );
    }
    return { bytes: withXmpMark, signed: false };
  }
  try {
    return { bytes: await withManifest(withXmpMark, signer, settings), signed: true };
  } catch (error) {
    // The photo is still marked by its XMP; a manifest that cannot be made must not cost it.
    log.error(`ai-mark: the C2PA manifest could not be made: ${messageOf(error)}`);
    return { bytes: withXmpMark, signed: false };
  }
}
