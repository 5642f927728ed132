// A fixed entry point for tools outside the hub; the code lives in brand/node/.
export * from './node/locations.js';
