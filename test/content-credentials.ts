// Reads a photo's AI marks with readers other than the one that wrote them: the C2PA
// reference implementation's wasm build for the manifest, exifr for the XMP. For the backend
// and browser suites, in Node.
import { readFileSync } from 'node:fs';

import * as c2pa from '@contentauth/c2pa-wasm';
import exifr from 'exifr';

export type ValidationEntry = { code: string; url?: string; explanation?: string };

export type ManifestReport = {
  active_manifest?: string;
  manifests: Record<
    string,
    {
      claim_generator_info?: { name: string; version?: string }[];
      assertions?: { label: string; data: unknown }[];
      ingredients?: unknown[];
      signature_info?: { alg?: string; common_name?: string };
      title?: string;
    }
  >;
  validation_state?: string;
  validation_results?: {
    activeManifest?: {
      success: ValidationEntry[];
      failure: ValidationEntry[];
      informational: ValidationEntry[];
    };
  };
};

let ready = false;

function loadReader(): void {
  if (ready) return;
  c2pa.initSync({ module: readFileSync(require.resolve('@contentauth/c2pa-wasm/c2pa.wasm')) });
  ready = true;
}

/**
 * The manifest store of a JPEG as the reference reader reports it, or undefined without one.
 * `trustAnchors` (PEM) makes the reader trust that root, for manifest signers and for
 * time-stamp authorities alike (the reader keeps a separate list for each).
 */
export async function readContentCredentials(
  jpeg: Uint8Array,
  trustAnchors?: string,
): Promise<ManifestReport | undefined> {
  loadReader();
  const settings = trustAnchors
    ? JSON.stringify({
        trust: {
          anchors: (['manifest', 'tsa'] as const).map((kind) => ({
            trust_kind: kind,
            trust_anchors: trustAnchors,
          })),
        },
        verify: { verify_trust: true, verify_timestamp_trust: true },
      })
    : undefined;
  let reader: c2pa.WasmReader;
  try {
    reader = await c2pa.WasmReader.fromBytes('image/jpeg', jpeg, settings);
  } catch (error) {
    if (/JumbfNotFound|no JUMBF|ManifestNotFound/i.test(String(error))) return undefined;
    throw error;
  }
  try {
    return JSON.parse(reader.json()) as ManifestReport;
  } finally {
    reader.free();
  }
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/**
 * The XMP properties of a JPEG, by namespace prefix as exifr names them. exifr leaves XML's
 * character entities as written; texts come back decoded, as an XML reader gives them.
 */
export async function readXmp(jpeg: Uint8Array): Promise<Record<string, Record<string, unknown>>> {
  const parsed = (await exifr.parse(Buffer.from(jpeg), {
    xmp: true,
    tiff: false,
    exif: false,
    gps: false,
    mergeOutput: false,
  })) as Record<string, Record<string, unknown>> | undefined;
  const decode = (value: unknown) =>
    typeof value === 'string'
      ? value.replace(
          /&(amp|lt|gt|quot|apos);/g,
          (entity, name: string) => ENTITIES[name] ?? entity,
        )
      : value;
  return Object.fromEntries(
    Object.entries(parsed ?? {}).map(([prefix, properties]) => [
      prefix,
      Object.fromEntries(Object.entries(properties).map(([key, value]) => [key, decode(value)])),
    ]),
  );
}
