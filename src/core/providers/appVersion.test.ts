/*
 * Checks the label text for a version with a build number, with an empty build, and with the build
 * argument left out.
 */
import { AppVersion } from './appVersion';

describe('AppVersion.label', () => {
  it.each([
    ['1.4.2', '17', 'Version 1.4.2 (build 17)'],
    ['1.4.2', '', 'Version 1.4.2'],
    ['2.0.0-beta', '3', 'Version 2.0.0-beta (build 3)'],
  ])('%s / %p → %s', (version, build, label) => {
    expect(new AppVersion(version, build).label).toBe(label);
  });

  it('has no build by default', () => {
    expect(new AppVersion('1.0.0').label).toBe('Version 1.0.0');
  });
});
