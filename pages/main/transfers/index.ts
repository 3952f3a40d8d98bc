// The transfer views and the download start dialog, as the root and the job lists take them.
export { default as DownloadList } from './DownloadList.vue';
export { default as FindPath } from './FindPath.vue';
export { default as UploadList } from './UploadList.vue';
export { COVER, DOWNLOAD_RIGHT, FindPathWork, storedCover } from './findPath';
export type { CoverChoice, DownloadRequest, DownloadStartApi, FindPathApi } from './findPath';
