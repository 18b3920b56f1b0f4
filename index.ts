// The app's entry. The push library's background handler is set first of all: a message to a
// closed app runs this script without any screen. Then the browser history fix that must precede
// the router, and the router's root; the runtime import stays ahead of the root, as in the
// router's own entry.
import './src/core/platform/pushBackground';
import './src/core/utils/browserHistory';
import '@expo/metro-runtime';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';
import { App } from './src/routeEntry';

renderRootComponent(App);
