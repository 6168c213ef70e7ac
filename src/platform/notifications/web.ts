// The preview page has no notification service either: it runs the
// controlled one, and the device panel plays the user and the platform.
export { createControlledNotificationService as createWebNotificationService } from './controlled.js';
