/** Whether this build has the service worker that keeps the app's files for offline starts. */
declare const __KESNAR_SERVICE_WORKER__: boolean;
