// The app's entry: the router's own, after the browser history fix that must precede it.
import './src/core/utils/browserHistory';
import 'expo-router/entry';
