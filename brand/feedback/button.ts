// A fixed entry point for tools outside the hub; the code lives in brand/page/.
export * from '../page/feedback-button.js';
