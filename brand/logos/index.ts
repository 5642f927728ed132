// A fixed entry point for tools outside the hub; the code lives in brand/shared/logos/.
export * from '../shared/logos/index.js';
