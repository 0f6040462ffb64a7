// Stands in for the table-catalogue library behind the storage client's analytics buckets in the
// app's bundles (metro.config.js): the app keeps photos in plain buckets and never opens one.
export class IcebergRestCatalog {
  constructor(_options?: unknown) {
    throw new Error('Analytics buckets are not part of this app.');
  }
}
