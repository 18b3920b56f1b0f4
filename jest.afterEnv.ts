import { configure } from '@testing-library/react-native';

// waitFor and findBy wait for what a screen does next; on a busy machine (a second test run beside
// this one) that can take well over the library's default second.
configure({ asyncUtilTimeout: 10_000 });
