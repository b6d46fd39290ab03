import * as electron from 'electron';
import type { Platform } from '../port';
import { createElectronPlatformWith } from './electronPlatform';

/** The platform for the Electron runtime, over the real Electron module. */
export function createElectronPlatform(): Platform {
  return createElectronPlatformWith(electron);
}
