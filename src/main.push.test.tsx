/*
 * Runs the start-up sequence with the backend client and the push service stubbed, then checks
 * what it hands back. Both stubs write to one shared step list, so each case checks the order as
 * well as the outcome. The returned overrides are then put in a real container, to see what a
 * reader of the providers gets.
 */
import { authConfigProvider, pushServiceProvider } from './core/providers/appProviders';
import { initSupabase } from './core/providers/supabaseClient';
import { PushService } from './core/services/pushService';
import { ProviderContainer } from './core/state';
import { main } from './main';

// Jest lifts this call above the imports, so the factory gets `provider` through requireActual
// instead of an imported name.
jest.mock('./core/providers/supabaseClient', () => ({
  initSupabase: jest.fn(),
  supabaseClientProvider: jest.requireActual('./core/state').provider(() => null),
  sessionStoreProvider: jest.requireActual('./core/state').provider(() => null),
}));
jest.mock('./core/ui/theme/systemUi', () => ({
  configureSystemUi: jest.fn(async () => undefined),
}));

const steps: string[] = [];
const backend = initSupabase as jest.MockedFunction<typeof initSupabase>;

describe('start-up: the push platform', () => {
  it.each<[string, string | null, 'ok' | 'false' | 'throws', boolean]>([
    ['both start', null, 'ok', true],
    ['push fails', null, 'false', false],
    ['push throws', null, 'throws', false],
    ['the backend fails, push still tried', 'Supabase init failed: boom', 'ok', true],
  ])('%s', async (_case, backendError, push, installed) => {
    // The cases share this list, so steps left by the case before would break the order check.
    steps.length = 0;
    backend.mockImplementation(async () => {
      steps.push('backend');
      return backendError;
    });
    jest.spyOn(PushService, 'initFirebase').mockImplementation(async () => {
      steps.push('push');
      if (push === 'throws') throw new Error('native module missing');
      return push === 'ok';
    });

    const boot = await main();

    expect(steps).toEqual(['backend', 'push']);
    expect(boot.error).toBe(backendError);
    const targets = boot.overrides.map((o) => o.target);
    expect(targets).toEqual(
      installed ? [pushServiceProvider, authConfigProvider] : [authConfigProvider],
    );
    const container = new ProviderContainer({ overrides: [...boot.overrides] });
    expect(container.read(authConfigProvider).wrongAppMessage).toBe(
      'This is a Tavo staff account. Please use the Tavo Operator app.',
    );
    // After a false or a throw no override is installed, and the provider's default is not a
    // PushService.
    expect(container.read(pushServiceProvider) instanceof PushService).toBe(installed);
    container.dispose();
  });
});
