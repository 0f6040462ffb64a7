// The ways the public check recognises a photo Kavello made. Each finder looks at the picture
// alone and answers what it found, or nothing; the check lists every finder that found it.
// A new finder joins by one line in PHOTO_FINDERS.
import { X509Certificate } from '@peculiar/x509';
import type { BackendClient } from './backend.ts';
import { c2paLibrary } from './c2pa-library.ts';
import type { PhotoCheckEvidence } from './function-contract.ts';
import { findFingerprintMatch } from './photo-fingerprint.ts';
import { readPixelMark, type Rgba } from './pixel-mark.ts';
import type { PictureFormat } from './picture-frame.ts';
import type { Settings } from './settings.ts';

export type CheckedPicture = {
  bytes: Uint8Array<ArrayBuffer>;
  format: PictureFormat;
  pixels: Rgba;
};

export type FinderContext = { client: BackendClient; settings: Settings };

/**
 * What one finder found. `madeAt` is the photo's date where the finder knows it: from the
 * generation (`fromGeneration`), or from a trusted time-stamp, which counts for less.
 */
export type Finding = { evidence: PhotoCheckEvidence; madeAt?: string; fromGeneration?: boolean };

export type PhotoFinder = (
  picture: CheckedPicture,
  context: FinderContext,
) => Promise<Finding | undefined>;

function firstCertificate(chainPem: string | undefined): X509Certificate | undefined {
  const match = /-----BEGIN CERTIFICATE-----([^-]+)-----END CERTIFICATE-----/.exec(chainPem ?? '');
  if (!match) return undefined;
  try {
    return new X509Certificate(
      Uint8Array.from(atob((match[1] ?? '').replace(/\s+/g, '')), (c) => c.charCodeAt(0)),
    );
  } catch {
    return undefined;
  }
}

function sameBytes(a: ArrayBuffer, b: ArrayBuffer): boolean {
  if (a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  return x.every((byte, i) => byte === y[i]);
}

/**
 * Our own Content Credentials: the file's active C2PA manifest, valid against this very file
 * (signature, claim and data hash), and signed by the certificate the backend signs with. A
 * manifest that is merely present, or signed by anyone else, proves nothing.
 */
export const findContentCredentials: PhotoFinder = async (picture, { settings }) => {
  if (picture.format !== 'jpeg') return undefined;
  const ours = firstCertificate(settings.aiMark.certificateChain);
  if (!ours) return undefined;
  const { asset: assets, jumbf, manifest: c2pa } = await c2paLibrary();
  try {
    const asset = new assets.JPEG(picture.bytes);
    const box = asset.getManifestJUMBF();
    if (!box) return undefined;
    const store = c2pa.ManifestStore.read(jumbf.SuperBox.fromBuffer(new Uint8Array(box)));
    const active = store.getActiveManifest();
    const signer = active?.signature?.signatureData.certificate;
    if (!active || !signer || !sameBytes(signer.rawData, ours.rawData)) return undefined;
    const validation = await store.validate(asset);
    if (!validation.isValid) return undefined;
    const stamped = active.signature?.signatureData.timestamp;
    return { evidence: 'content_credentials', madeAt: stamped?.toISOString() };
  } catch {
    // A store the library cannot walk is no manifest of ours.
    return undefined;
  }
};

/** The invisible mark in the pixels, counted only when its id names a photo made here. */
export const findInvisibleMark: PhotoFinder = async (picture, { client }) => {
  const reading = readPixelMark(picture.pixels);
  if (!reading.found) return undefined;
  const { data, error } = await client.rpc('photo_mark_made_at', {
    p_mark_id: Number(reading.id),
  });
  if (error) throw new Error(`looking up the mark failed: ${error.message}`);
  if (!data) return undefined;
  return { evidence: 'invisible_mark', madeAt: new Date(data).toISOString(), fromGeneration: true };
};

/** A photo whose mark was lost (a crop, a heavy re-encode), by its perceptual fingerprint. */
export const findFingerprint: PhotoFinder = async (picture, { client }) => {
  const match = await findFingerprintMatch(client, picture.pixels);
  return match
    ? {
        evidence: 'fingerprint',
        madeAt: new Date(match.made_at).toISOString(),
        fromGeneration: true,
      }
    : undefined;
};

export const PHOTO_FINDERS: readonly PhotoFinder[] = [
  findContentCredentials,
  findInvisibleMark,
  findFingerprint,
];

/** The findings in one answer: every finder's evidence, the generation's date first. */
export function verdictOf(findings: readonly (Finding | undefined)[]) {
  const found = findings.filter((finding): finding is Finding => finding !== undefined);
  const dated =
    found.find((finding) => finding.fromGeneration && finding.madeAt) ??
    found.find((finding) => finding.madeAt);
  return found.length === 0
    ? { verdict: 'not_found' as const, evidence: [], made_at: null }
    : {
        verdict: 'kavello' as const,
        evidence: [...new Set(found.map((finding) => finding.evidence))],
        made_at: dated?.madeAt ?? null,
      };
}
