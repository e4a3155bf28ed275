// What `npm start` runs, from the server's folder: the builds brought up to date, then the server's
// bundle in this same process, which spares the start a second node.
import { pathToFileURL } from 'node:url';
import { buildIfNeeded, SERVER_BUNDLE } from './build-if-needed.mjs';

await buildIfNeeded();
await import(pathToFileURL(SERVER_BUNDLE).href);
