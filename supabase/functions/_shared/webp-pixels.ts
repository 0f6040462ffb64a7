// WebP to pixels with libwebp's wasm build (@jsquash/webp). The wasm is handed over compiled:
// the hosted runtime reads only the function's own files, and Node's fetch reads no files.
import type { Rgba } from './pixel-mark.ts';

type Decoder = (typeof import('@jsquash/webp/decode.js'))['default'];
let decoder: Promise<Decoder> | undefined;

// What the Node path uses of Node's own modules, reached through `process` so that Deno's
// typecheck needs no Node types.
type NodeProcess = {
  cwd(): string;
  getBuiltinModule(id: 'node:module'): {
    createRequire(from: string): { resolve(id: string): string };
  };
  getBuiltinModule(id: 'node:fs'): { readFileSync(path: string): Uint8Array<ArrayBuffer> };
};

type DenoFiles = { mainModule: string; readFile(path: URL): Promise<Uint8Array<ArrayBuffer>> };

/**
 * On Deno, the copy bundled with `photo-check` (`static_files`); on Node (the dev stack), the
 * installed package's file.
 */
async function wasmBytes(): Promise<Uint8Array<ArrayBuffer>> {
  const deno = (globalThis as { Deno?: DenoFiles }).Deno;
  // Beside the served function's own entry (photo-check/index.ts); no `import.meta` here, which
  // the CommonJS loads of these files on Node cannot parse.
  if (deno) return deno.readFile(new URL('./webp_dec.wasm', deno.mainModule));
  const node = (globalThis as { process?: NodeProcess }).process;
  if (!node) throw new Error('no wasm source for the WebP decoder');
  const { createRequire } = node.getBuiltinModule('node:module');
  const wasm = createRequire(`${node.cwd()}/`).resolve('@jsquash/webp/codec/dec/webp_dec.wasm');
  return node.getBuiltinModule('node:fs').readFileSync(wasm);
}

async function loadDecoder(): Promise<Decoder> {
  const codec = await import('@jsquash/webp/decode.js');
  await codec.init(await WebAssembly.compile(await wasmBytes()));
  return codec.default;
}

/** The decoder, loaded once; throws when it cannot be loaded. */
export function webpDecoder(): Promise<Decoder> {
  // A failed load is tried again by the next picture.
  decoder ??= loadDecoder().catch((error: unknown) => {
    decoder = undefined;
    throw error;
  });
  return decoder;
}

/** The WebP's pixels, RGBA; throws for bytes libwebp cannot decode. */
export async function decodeWebp(decode: Decoder, bytes: Uint8Array): Promise<Rgba> {
  const image = await decode(bytes.slice().buffer);
  if (!(image.data instanceof Uint8ClampedArray)) throw new Error('libwebp gave no 8-bit pixels');
  return { width: image.width, height: image.height, data: image.data };
}
