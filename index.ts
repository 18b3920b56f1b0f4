// The app's entry: the router's own, after the browser history fix that must precede it. The
// push library's background handler is set first of all: a message to a closed app runs this
// script without any screen.
import './src/core/platform/pushBackground';
import './src/core/utils/browserHistory';
import 'expo-router/entry';
