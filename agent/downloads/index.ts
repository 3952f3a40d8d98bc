// The download stage, as the rest of the agent uses it: the queue, one file's fetch, the listing a
// download starts with, and where its files go.
export { fetchFile, type FetchOptions, type FetchResult } from './fetch.js';
export { listObjects, type RemoteFile } from './listing.js';
export { DownloadQueue, type QueueOptions } from './queue.js';
export { DownloadError, makeFolders, partialName, settle, TEMPORARY_SUFFIX } from './writer.js';
