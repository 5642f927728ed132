// The store module: every store operation, one export line per module.
export { SOURCE_FOLDER, DRIVE_ORDER, CATALOGUE_FILE, isWebAddress, hubJsonPath, driveRoots, windowsDriveRoots, folderLook, sourceGet, sourceSet } from './source.js';
export { catalogue, verify, storeView, sourceTidy, newerHub, cachedCatalogue, clearCache, currentCatalogue, setCurrentCatalogue, readCurrentCatalogue, currentOffer, entryOf, isEntry, publicKeyPath, catalogueTimeoutMs, sourceRequest, partial, partPath, downloaded, NO_SOURCE, SERVER_ITSELF, PICK_TITLE, MISMATCH, CATALOGUE_TIMEOUT_MS } from './catalogue.js';
export type { CatalogueEntry, CatalogueAnswer, Verdict } from './catalogue.js';
export { canonical, canonicalString, canonicalNumber, signedText } from './canonical.js';
export { fetchSetup, stopDownload, dropPartial, dropStalePartials, stopApp, setupDir, partialDir, sha256File, targetName, freeTarget, percent, releaseSetup, StoppedError, SETUP_FOLDER, ATTEMPTS, PAUSED, CANCELLED, DAMAGED } from './download.js';
export type { Progress, StopReason } from './download.js';
export { install, download, goBack, remove, settingsDir, keep, tidy, recoverSwap, recoverSwaps, NOT_AVAILABLE, NOT_REMOVED, DAMAGED_DOWNLOAD, CLOSED_INSTALLER } from './install.js';
export { recover, recoverAll, trimKept, move, discard, doomed, swapDir, versionFolder, completeVersion, leftovers, diskSentence, diskError, shown } from './recovery.js';
export { runner, resetRunner, setShownVersion, runSetup, runWatched, stopRun, runUnderWay, RunEnded, stoppedText, overTimeText, spanText, taskSource, taskListOptions, startSetupDetached, makeRunnable, childEnv, timing, TIMINGS, DEFAULT_RUNNER, BUSY_RETRIES } from './runner.js';
export type { Runner, RunOptions, RunKind, Timings } from './runner.js';
export { whileBusy, working, ALREADY_WORKING } from './busy.js';
export { hubUpdate, hubUpdateStart, hubUpdateRequest, NEWEST_HUB, HUB_UPDATE_RUNNING, QUIT_AFTER_MS } from './hub-update.js';
