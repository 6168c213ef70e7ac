// A computer has no location service: the Node host runs the controlled one,
// which its tests and tools steer.
export { createControlledLocation as createNodeLocation } from './controlled.js';
