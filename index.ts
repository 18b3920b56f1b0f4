// The app's entry: the browser history fix that must come first, then the router's root. The
// runtime import stays ahead of the root, as in the router's own entry.
import './src/core/utils/browserHistory';
import '@expo/metro-runtime';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';
import { App } from './src/routeEntry';

renderRootComponent(App);
