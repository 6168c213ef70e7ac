import { startStandaloneFixture } from './standalone.js';

// Serves the stand-in company server on the isolated QA origin.
await startStandaloneFixture();
