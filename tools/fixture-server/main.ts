import { FIXTURE_PORT, startFixtureServer } from './server.js';

// Serves the stand-in company server for the QA preview on the isolated QA origin.
const port = Number(process.env.FIXTURE_PORT ?? FIXTURE_PORT);
const server = await startFixtureServer({ port });
console.log(`fixture server listening on ${server.origin}`);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
