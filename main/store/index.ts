// The store module: every store operation, one export line per module.
export { SOURCE_FOLDER, DRIVE_ORDER, CATALOGUE_FILE, isWebAddress, hubJsonPath, driveRoots, sourceGet, sourceSet } from './source.js';
export { catalogue, verify, storeView, sourceTidy, newerHub, cachedCatalogue, clearCache, currentCatalogue, setCurrentCatalogue, readCurrentCatalogue, currentOffer, entryOf, isEntry, publicKeyPath, catalogueTimeoutMs, storeRequest, sourceRequest, BUSY, working, partial, partPath, downloaded, NO_SOURCE, ONLY_INSTALLED, SERVER_ITSELF, PICK_TITLE, MISMATCH, CATALOGUE_TIMEOUT_MS } from './catalogue.js';
export type { CatalogueEntry, CatalogueAnswer, Verdict } from './catalogue.js';
export { canonical, canonicalString, canonicalNumber, signedText } from './canonical.js';
