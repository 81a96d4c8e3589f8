// The module-level default platform. The browser entry point installs the browser platform;
// tests install a fake one. Engine objects read it when they are constructed unless they are
// handed a platform of their own.
import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
