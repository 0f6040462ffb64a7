// The C2PA library ships as ES modules only, which Node's require (the dev stack loads these
// files as CommonJS) cannot resolve; loaded on first use, it also stays off the cold start.
export type C2paLibrary = {
  asset: typeof import('@trustnxt/c2pa-ts/asset');
  cose: typeof import('@trustnxt/c2pa-ts/cose');
  jumbf: typeof import('@trustnxt/c2pa-ts/jumbf');
  manifest: typeof import('@trustnxt/c2pa-ts/manifest');
};
let library: Promise<C2paLibrary> | undefined;

export function c2paLibrary(): Promise<C2paLibrary> {
  library ??= Promise.all([
    import('@trustnxt/c2pa-ts/asset'),
    import('@trustnxt/c2pa-ts/cose'),
    import('@trustnxt/c2pa-ts/jumbf'),
    import('@trustnxt/c2pa-ts/manifest'),
  ]).then(([asset, cose, jumbf, manifest]) => ({ asset, cose, jumbf, manifest }));
  return library;
}
