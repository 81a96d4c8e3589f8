// Component tests render screens that the application loads on demand: every such screen that
// the test file's imports have made is loaded before its tests run, so they render at once.
import { beforeAll } from 'vitest';
import { preloadLazyScreens } from './lazy_screen';

beforeAll(() => preloadLazyScreens());
