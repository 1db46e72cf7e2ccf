// Stands in, in the app's bundles, for the Iceberg catalog client that the
// storage client imports for analytics buckets. The app never uses analytics
// buckets, and the real client would be part of the first load of every
// start (about 1.8 KiB gzip on the web). Any use fails loudly.
// metro.config.js points the bundler here; tests and the server use the real one.
export class IcebergRestCatalog {
  constructor() {
    throw new Error('analytics buckets are not available in this app');
  }
}
