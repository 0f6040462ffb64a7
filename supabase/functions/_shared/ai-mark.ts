// Marks a generated photo as made by AI in the file itself, before it is stored: an invisible
// mark in its pixels (the provider's JPEG or PNG answer decoded, marked, stored as JPEG), an XMP
// packet with the IPTC digital source type, and a C2PA manifest (claim generator Kavello,
// a c2pa.created action with that source type) signed ES256 with the backend's key and
// certificate chain. Nothing of the user or their selfie goes into either. Without a
// usable key the photo still gets the XMP mark, and the log says once which setting to fix.
import { X509Certificate } from '@peculiar/x509';
import type { Signer } from '@trustnxt/c2pa-ts/cose';
import { markPhotoPixels } from './photo-pixels.ts';
import { newMarkId, type Rgba } from './pixel-mark.ts';
import type { AiMarkSettings } from './settings.ts';
import { withXmp, xmpPacket } from './xmp-packet.ts';
import { c2paLibrary, type C2paLibrary } from './c2pa-library.ts';

export { TRAINED_ALGORITHMIC_MEDIA } from './xmp-packet.ts';

export const CLAIM_GENERATOR = 'Kavello';
/** Kavello's own version in the claim generator's info. */
export const CLAIM_GENERATOR_VERSION = '1.0.0';
export const SIGNING_KEY_SETTING = 'C2PA_SIGNING_KEY';
export const CERTIFICATE_CHAIN_SETTING = 'C2PA_CERTIFICATE_CHAIN';
export const TIMESTAMP_URL_SETTING = 'C2PA_TIMESTAMP_URL';
// The time-stamp authority's answer is waited for this long; past it the photo goes unstamped.
const TIMESTAMP_TIMEOUT_MS = 5000;
// PKIStatus granted (0) and grantedWithMods (1): the answers that carry a token.
const GRANTED = [0, 1];

export type MarkLog = { warn(message: string): void; error(message: string): void };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export type MarkedPhoto = {
  bytes: Uint8Array<ArrayBuffer>;
  /** Whether a signed C2PA manifest went in beside the XMP mark. */
  signed: boolean;
  /** The opaque id the pixel mark carries. */
  markId: bigint;
  /** The stored picture's pixels, marked (before its JPEG encoding): what its fingerprint hashes. */
  pixels: Rgba;
};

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

/** Refuses a signing certificate outside its validity: every manifest would read as invalid. */
function checkValidity(signer: Signer, now = new Date()): void {
  const { notBefore, notAfter } = signer.certificate;
  if (now.getTime() > notAfter.getTime()) {
    throw new SettingProblem(
      CERTIFICATE_CHAIN_SETTING,
      `holds a signing certificate that ran out on ${notAfter.toISOString()}`,
    );
  }
  if (now.getTime() < notBefore.getTime()) {
    throw new SettingProblem(
      CERTIFICATE_CHAIN_SETTING,
      `holds a signing certificate not valid before ${notBefore.toISOString()}`,
    );
  }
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

type TimestampProvider = Parameters<
  InstanceType<C2paLibrary['manifest']['Manifest']>['sign']
>[1] & {};

/**
 * The authority at `url`, with what went wrong when it gave no token. The request carries its
 * RFC 3161 media type, which authorities require (the library's own web provider sends none).
 */
function timestampAuthority(url: string) {
  const outcome: { problem?: string } = {};
  const provider: TimestampProvider = {
    async getSignedTimestamp(request) {
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/timestamp-query' },
          body: new Uint8Array(request.toSchema().toBER()),
          signal: AbortSignal.timeout(TIMESTAMP_TIMEOUT_MS),
        });
        const body = await response.arrayBuffer();
        if (!response.ok) {
          outcome.problem = `answered HTTP ${response.status}`;
          return undefined;
        }
        const { TimeStampResp } = await import('pkijs');
        const answer = TimeStampResp.fromBER(body);
        const token = answer.timeStampToken;
        if (GRANTED.includes(answer.status.status) && token) return answer;
        outcome.problem = 'refused the request';
      } catch (error) {
        outcome.problem = `did not answer (${messageOf(error)})`;
      }
      return undefined;
    },
  };
  return { provider, outcome };
}

function warnOnce(log: MarkLog, problem: string, consequence: string): void {
  const warned = warnedBy.get(log) ?? new Set<string>();
  warnedBy.set(log, warned);
  if (warned.has(problem)) return;
  warned.add(problem);
  log.warn(`ai-mark: ${problem}: ${consequence}`);
}

type ProviderManifest = { jumbf: Uint8Array<ArrayBuffer>; format: string };

/** The manifest store the provider embedded in its answer (JPEG or PNG), taken before decoding. */
async function providerManifestOf(
  photo: Uint8Array<ArrayBuffer>,
): Promise<ProviderManifest | undefined> {
  const { asset: assets } = await c2paLibrary();
  try {
    if (assets.JPEG.canRead(photo)) {
      const jumbf = new assets.JPEG(photo).getManifestJUMBF();
      return jumbf ? { jumbf: new Uint8Array(jumbf), format: 'image/jpeg' } : undefined;
    }
    if (assets.PNG.canRead(photo)) {
      const jumbf = new assets.PNG(photo).getManifestJUMBF();
      return jumbf ? { jumbf: new Uint8Array(jumbf), format: 'image/png' } : undefined;
    }
  } catch {
    // A container the library cannot walk carries no manifest it could keep.
  }
  return undefined;
}

/**
 * The provider's store, to hold ours after its own manifest, or undefined when it cannot be
 * read or carries more than the provider's claim: ingredients or thumbnails of its own could
 * be the user's selfie, and nothing of the user goes into the file.
 */
function parentStore(library: C2paLibrary, provider: ProviderManifest | undefined) {
  if (!provider) return undefined;
  try {
    const store = library.manifest.ManifestStore.read(
      library.jumbf.SuperBox.fromBuffer(provider.jumbf),
    );
    const parent = store.getActiveManifest();
    const carriesMore = parent?.assertions?.assertions.some((assertion) =>
      /^c2pa\.(ingredient|thumbnail)/.test(assertion.label ?? ''),
    );
    if (!parent || store.manifests.length !== 1 || carriesMore) return undefined;
    return { store, parent };
  } catch {
    return undefined;
  }
}

async function withManifest(
  jpeg: Uint8Array<ArrayBuffer>,
  signer: Signer,
  settings: AiMarkSettings,
  log: MarkLog,
  provider?: ProviderManifest,
): Promise<Uint8Array<ArrayBuffer>> {
  const library = await c2paLibrary();
  const { asset: assets, manifest: c2pa } = library;
  const asset = new assets.JPEG(jpeg);
  const kept = parentStore(library, provider);
  const store = kept?.store ?? new c2pa.ManifestStore();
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
  const agent = {
    name: settings.providerName,
    ...(settings.providerModel ? { version: settings.providerModel } : {}),
  };
  if (kept && provider) {
    // The provider's own manifest stays the parent: opened from it, then marked by Kavello.
    const ingredient = c2pa.IngredientAssertion.createV3(c2pa.RelationshipType.ParentOf);
    ingredient.title = 'image provider answer';
    ingredient.format = provider.format;
    ingredient.instanceID = `xmp:iid:${crypto.randomUUID()}`;
    ingredient.activeManifest = manifest.createHashedReference(`/c2pa/${kept.parent.label}`);
    ingredient.claimSignature = manifest.createHashedReference(
      `/c2pa/${kept.parent.label}/c2pa.signature`,
    );
    ingredient.validationResults = {
      activeManifest: { success: [], informational: [], failure: [] },
    };
    manifest.addAssertion(ingredient);
    actions.actions.push(
      {
        action: c2pa.ActionType.C2paOpened,
        digitalSourceType: c2pa.DigitalSourceType.TrainedAlgorithmicMedia,
        softwareAgent: agent,
        parameters: { ingredients: [manifest.createAssertionReference(ingredient)] },
      },
      {
        action: c2pa.ActionType.C2paEdited,
        description: 'AI marks added',
        softwareAgent: { name: CLAIM_GENERATOR, version: CLAIM_GENERATOR_VERSION },
      },
    );
  } else {
    actions.actions.push({
      action: c2pa.ActionType.C2paCreated,
      digitalSourceType: c2pa.DigitalSourceType.TrainedAlgorithmicMedia,
      softwareAgent: agent,
    });
  }
  manifest.addAssertion(actions);
  const dataHash = c2pa.DataHashAssertion.create('SHA-256');
  manifest.addAssertion(dataHash);
  await asset.ensureManifestSpace(store.measureSize());
  await dataHash.updateWithAsset(asset);
  const authority = settings.timestampUrl ? timestampAuthority(settings.timestampUrl) : undefined;
  await manifest.sign(signer, authority?.provider);
  if (authority?.outcome.problem) {
    warnOnce(
      log,
      `the time-stamp authority in ${TIMESTAMP_URL_SETTING} ${authority.outcome.problem}`,
      'photos are signed without a trusted time-stamp',
    );
  }
  await asset.writeManifestJUMBF(store.getBytes());
  return new Uint8Array(await asset.getDataRange());
}

/**
 * `photo` (JPEG or PNG) as a JPEG marked as AI-made: the pixel mark carrying `markId` and XMP
 * always, a signed C2PA manifest when the signing settings are usable. Throws only for a file
 * that is not a readable JPEG or PNG (JpegFormatError).
 */
export async function markGeneratedPhoto(
  photo: Uint8Array<ArrayBuffer>,
  settings: AiMarkSettings,
  log: MarkLog = console,
  markId: bigint = newMarkId(),
): Promise<MarkedPhoto> {
  // Taken out before the answer is decoded: the stored JPEG is a new file.
  const provider = await providerManifestOf(photo);
  const { jpeg, pixels } = await markPhotoPixels(photo, markId);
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
    checkValidity(signer);
  } catch (error) {
    const problem =
      error instanceof SettingProblem
        ? `${error.setting} ${error.message}`
        : `the signing settings cannot be used (${messageOf(error)})`;
    warnOnce(
      log,
      problem,
      'generated photos get the XMP and pixel AI marks only, without Content Credentials (C2PA)',
    );
    return { bytes: withXmpMark, signed: false, markId, pixels };
  }
  try {
    return {
      bytes: await withManifest(withXmpMark, signer, settings, log, provider),
      signed: true,
      markId,
      pixels,
    };
  } catch (error) {
    // The photo is still marked by its XMP; a manifest that cannot be made must not cost it.
    log.error(`ai-mark: the C2PA manifest could not be made: ${messageOf(error)}`);
    return { bytes: withXmpMark, signed: false, markId, pixels };
  }
}
