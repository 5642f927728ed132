// A fixed entry point for tools outside the hub; the code lives in brand/node/feedback/.
export * from '../node/feedback/index.js';
