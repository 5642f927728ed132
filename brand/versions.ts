// A fixed entry point for tools outside the hub; the code lives in brand/shared/.
export * from './shared/versions.js';
