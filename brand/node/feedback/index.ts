// The feedback store, as the hub, the suite's apps and the maker's tool use it.
export { installId, sendingOn, feedbackRoot, feedbackAddress, sharedDir, MAKER_SITE } from './places.js';
export { saveFeedback, sendOne, sendPending, keepAndSend, listFeedback, unreadableFeedback, markFeedback, localIdOf, stampOf, LIMITS } from './store.js';
export type { FeedbackEntry, FeedbackRecord, Listed, Saved, KeptAndSent, RunResult } from './store.js';
