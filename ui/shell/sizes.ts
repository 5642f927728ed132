// The pages write byte counts as the main process's sentences do.
export { sizeText } from '../../brand/shared/sizes.js';
