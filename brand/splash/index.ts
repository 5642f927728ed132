// A fixed entry point for tools outside the hub; the code lives in brand/node/splash/.
export * from '../node/splash/index.js';
