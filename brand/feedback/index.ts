// The feedback store, as the hub, the suite's apps and the maker's tool use it.
export { installId, sharedDir } from './places.js';
