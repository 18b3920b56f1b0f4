/**
 * The router keeps its own list of the browser's history entries. The copy of that list the
 * router starts with loses its place when the browser's own Back or Forward button moves through
 * the history (it only catches up on moves it made itself), and its next update then overwrites
 * the wrong entry: Forward after Back opened the start page instead of the page left. The same
 * package ships the list's newer version, which finds its place again on every move; the router
 * is given that one. This must run before the router first draws, so the app's entry imports it
 * first.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
const routerCopy = require('expo-router/build/fork/createMemoryHistory') as {
  createMemoryHistory: unknown;
};
const current = require('expo-router/build/react-navigation/native/createMemoryHistory') as {
  createMemoryHistory: unknown;
};
/* eslint-enable @typescript-eslint/no-require-imports */

if (typeof current.createMemoryHistory === 'function') {
  routerCopy.createMemoryHistory = current.createMemoryHistory;
}

export {};
