// A computer has no notification service: the Node host runs the controlled
// one, which its tests and tools steer.
export { createControlledNotificationService as createNodeNotificationService } from './controlled.js';
