// Shared set-up of the tests that run a host service.
import type { AuthPolicy } from './host_service';

/**
 * A host policy with the session password "abcd2345", no permanent password, clipboard sync on
 * and nothing else switched on, unless `overrides` say otherwise.
 */
export function testAuthPolicy(overrides: Partial<AuthPolicy> = {}): AuthPolicy {
  return {
    sessionPassword: 'abcd2345',
    permanentPassword: null,
    unattendedEnabled: false,
    hideWallpaper: false,
    optimizeVisualEffects: false,
    autoClipboardSync: true,
    autoAcceptControlFiles: false,
    defaultQuality: 'balanced',
    ...overrides,
  };
}
