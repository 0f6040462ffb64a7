// WebP to pixels with libwebp's wasm build (@jsquash/webp). On Deno it loads its wasm beside
// itself; Node's fetch reads no files, so there (the dev stack) the module is compiled from disk.
import type { Rgba } from './pixel-mark.ts';

type Decoder = (typeof import('@jsquash/webp/decode.js'))['default'];
let decoder: Promise<Decoder> | undefined;

// What the Node path uses of Node's own modules, reached through `process` so that Deno's
// typecheck needs no Node types.
type NodeProcess = {
  versions?: { node?: string };
  cwd(): string;
  getBuiltinModule(id: 'node:module'): {
    createRequire(from: string): { resolve(id: string): string };
  };
  getBuiltinModule(id: 'node:fs'): { readFileSync(path: string): Uint8Array<ArrayBuffer> };
};

async function loadDecoder(): Promise<Decoder> {
  const codec = await import('@jsquash/webp/decode.js');
  const node = (globalThis as { process?: NodeProcess }).process;
  if (!('Deno' in globalThis) && node?.versions?.node) {
    const { createRequire } = node.getBuiltinModule('node:module');
    const wasm = createRequire(`${node.cwd()}/`).resolve('@jsquash/webp/codec/dec/webp_dec.wasm');
    await codec.init(
      await WebAssembly.compile(node.getBuiltinModule('node:fs').readFileSync(wasm)),
    );
  }
  return codec.default;
}

/** The WebP's pixels, RGBA; throws for bytes libwebp cannot decode. */
export async function decodeWebp(bytes: Uint8Array): Promise<Rgba> {
  decoder ??= loadDecoder();
  const decode = await decoder;
  const image = await decode(bytes.slice().buffer);
  if (!(image.data instanceof Uint8ClampedArray)) throw new Error('libwebp gave no 8-bit pixels');
  return { width: image.width, height: image.height, data: image.data };
}
