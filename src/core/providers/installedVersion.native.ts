import * as Application from 'expo-application';
import { AppVersion } from './appVersion';

/** The installed version, from the native package. */
export function readAppVersion(): AppVersion | null {
  const version = Application.nativeApplicationVersion;
  if (!version) return null;
  return new AppVersion(version, Application.nativeBuildVersion ?? '');
}
