/*
 * Covers the update rule twice: `updateRequired` as a plain function over many rule shapes, then
 * `VersionGate` rendered with its two providers overridden. The function tests settle when a rule
 * blocks and what the result holds; the rendered ones only check that the result leads to the
 * right screen.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { AppConfig } from '../../providers/appConfig';
import { appConfigProvider, appVersionProvider } from '../../providers/appProviders';
import { AppVersion } from '../../providers/appVersion';
import { AsyncValue, ProviderScope } from '../../state';
import { updateRequired, VersionGate } from './VersionGate';

const KEY = 'customer_version_config';
/**
 * Puts a rule under the key the gate looks up, as settings that have finished loading. The rule is
 * `unknown` so that malformed shapes can be passed in.
 */
const settings = (rule: unknown) => AsyncValue.data(new AppConfig({ [KEY]: rule }));
const v = (version: string) => new AppVersion(version, '7');

describe('updateRequired', () => {
  // Each row fails or meets one condition at a time. The text 'true' does not count as forced,
  // since only the boolean does. A numeric minimum of 2 becomes "2" and compares as 2.0.0, so
  // 1.9.9 is older and is blocked.
  it.each([
    ['older, forced', v('1.0.3'), { min_version: '1.0.4', force_update: true }, true],
    ['older, not forced', v('1.0.3'), { min_version: '1.0.4', force_update: false }, false],
    ['older, force as text', v('1.0.3'), { min_version: '1.0.4', force_update: 'true' }, false],
    ['equal', v('1.0.4'), { min_version: '1.0.4', force_update: true }, false],
    ['newer', v('1.1.0'), { min_version: '1.0.4', force_update: true }, false],
    ['numeric minimum', v('1.9.9'), { min_version: 2, force_update: true }, true],
    ['no minimum', v('1.0.0'), { force_update: true }, false],
    ['rule not a map', v('1.0.0'), 'force', false],
    ['rule a list', v('1.0.0'), [1], false],
    ['no rule', v('1.0.0'), undefined, false],
  ])('%s', (_name, installed, rule, blocked) => {
    // An undefined rule stands for settings without the key at all, so the empty configuration is
    // used instead of a key holding undefined.
    const value = rule === undefined ? AsyncValue.data(AppConfig.empty) : settings(rule);
    expect(updateRequired(installed, value, KEY, 'Tavo Delivery') !== null).toBe(blocked);
  });

  it('lets the customer through while settings load, fail, or the version is unknown', () => {
    // This rule would block 1.0.0 if it were applied, so a null result can only come from the
    // state of the settings or the missing version.
    const rule = { min_version: '9.0.0', force_update: true };
    expect(updateRequired(v('1.0.0'), AsyncValue.loading(), KEY, 'X')).toBeNull();
    expect(updateRequired(v('1.0.0'), AsyncValue.error(new Error('down')), KEY, 'X')).toBeNull();
    expect(updateRequired(null, settings(rule), KEY, 'X')).toBeNull();
  });

  it('uses the trimmed note, else the default message, and the update address', () => {
    const rule = {
      min_version: '2.0.0',
      force_update: true,
      update_url_android: 'https://x.y/app',
    };
    expect(updateRequired(v('1.0.3'), settings(rule), KEY, 'Tavo Delivery')).toEqual({
      message:
        'Please update Tavo Delivery to keep ordering. This version (1.0.3) is no longer supported.',
      updateUrl: 'https://x.y/app',
    });
    // The later keys win over the spread, so this is the same blocking rule with a padded note and
    // a null address.
    const noted = { ...rule, update_note: '  New menu, new app.  ', update_url_android: null };
    expect(updateRequired(v('1.0.3'), settings(noted), KEY, 'Tavo Delivery')).toEqual({
      message: 'New menu, new app.',
      updateUrl: null,
    });
  });
});

describe('VersionGate', () => {
  // Installs 1.0.3 for every case, so the `min_version` of 1.0.4 used below makes it outdated and
  // only the other fields decide.
  function show(rule: unknown) {
    render(
      <ProviderScope
        overrides={[
          appVersionProvider.overrideWithValue(new AppVersion('1.0.3', '')),
          appConfigProvider.overrideWithValue(new AppConfig({ [KEY]: rule })),
        ]}
      >
        <VersionGate settingsKey={KEY} appName="Tavo Delivery">
          <Text>the app</Text>
        </VersionGate>
      </ProviderScope>,
    );
  }

  it('blocks an outdated version, with a button only when there is an address', async () => {
    show({ min_version: '1.0.4', force_update: true, update_url_android: 'https://x.y' });
    expect(await screen.findByText('Update required')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Update now' })).toBeTruthy();
    // The children are replaced, not covered: none of the app is rendered behind the update
    // screen.
    expect(screen.queryByText('the app')).toBeNull();
  });

  it('shows no button without an address', async () => {
    show({ min_version: '1.0.4', force_update: true });
    expect(await screen.findByText('Update required')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Update now' })).toBeNull();
  });

  it('shows the app when the rule does not apply', async () => {
    show({ min_version: '1.0.4', force_update: false });
    expect(await screen.findByText('the app')).toBeTruthy();
  });
});
