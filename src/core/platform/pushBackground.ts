// Browsers deliver push to the page or its service worker; nothing is registered at start.
export {};
