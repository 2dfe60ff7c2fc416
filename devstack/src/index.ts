// The local stack, for tests and tools in every workspace.
export { startRtdb, type RunningRtdb, type StartRtdbOptions } from './rtdb/index.ts';
export type { Json } from './rtdb/tree.ts';
export { startAuthEmulator, type RunningAuthEmulator, type StartAuthOptions } from './auth/index.ts';
export { startCatalogue, type RunningCatalogue, type StartCatalogueOptions } from './catalogue/server.ts';
export { catalogueBooks, OPEN_LIBRARY_ONLY_ISBN, UNKNOWN_ISBN, type CatalogueBook } from './catalogue/books.ts';
export { startStack, DEFAULT_PORTS, PROJECT_ID, type RunningStack, type StartStackOptions } from './stack.ts';
