// The app is installed on the phone: there is no page to keep.
export const SERVICE_WORKER_URL = '/sw.js';

export function watchForNewBuild(): void {}

export function keepBuildOnDevice(): void {}

export function resetOfflineShell(): void {}
