import Constants from 'expo-constants';
import { AppVersion } from './appVersion';

/** The web build has no native package: it reports its configured version. */
export function readAppVersion(): AppVersion | null {
  const version = Constants.expoConfig?.version;
  return version ? new AppVersion(version, '') : null;
}
