// The browser console takes the same two calls as Node's.
export { createNodeConsole as createWebConsole } from './node.js';
