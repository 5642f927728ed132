// The store module: every store operation, one export line per module.
export { SOURCE_FOLDER, CATALOGUE_FILE, isWebAddress, hubJsonPath, driveRoots, windowsDriveRoots, folderLook, sourceGet, sourceSet } from './source.js';
export { catalogue, verify, storeView, sourceTidy, newerHub, cachedCatalogue, clearCache, currentCatalogue, setCurrentCatalogue, readCurrentCatalogue, currentOffer, entryOf, isEntry, publicKeyPath, sourceRequest, partial, partPath, downloaded, MISMATCH } from './catalogue.js';
export type { CatalogueEntry, CatalogueAnswer, Verdict } from './catalogue.js';
export { canonical, signedText } from './canonical.js';
export { fetchSetup, partsUnderWay, stopDownload, dropPartial, stopApp, setupDir, sha256File, targetName, freeTarget, percent, releaseSetup, folderRead, StoppedError, PAUSED, CANCELLED, COPY_STOPPED, DAMAGED } from './download.js';
export type { Progress, StopReason } from './download.js';
export { install, download, goBack, remove, removeKept, settingsDir, keep, tidy, recoverSwaps, NOT_REMOVED, DAMAGED_DOWNLOAD, CLOSED_INSTALLER } from './install.js';
export { recover, recoverAll, trimKept, move, discard, swapDir, versionFolder, leftovers, diskSentence, diskError, shown } from './recovery.js';
export { runner, resetRunner, setShownVersion, runSetup, runWatched, stopRun, runUnderWay, stoppedText, overTimeText, spanText, taskListOptions, startSetupDetached, childEnv, timing, BUSY_RETRIES } from './runner.js';
export type { Runner, RunOptions, RunKind, Timings } from './runner.js';
export { whileBusy, working, ALREADY_WORKING } from './busy.js';
export { hubUpdate, hubUpdateStart, hubUpdateRequest, NEWEST_HUB, HUB_UPDATE_RUNNING } from './hub-update.js';
export { skipVersion, skippedVersion, skipping, settleSkip, appSettingsFile } from './skip.js';
export { drivesSpace, driveOf, checkRoom } from './space.js';
export { noteStarted, runsFrom } from './started.js';
