import type { BuildSettings } from '../config/buildSettings';

declare const __BUILD_SETTINGS__: BuildSettings;

/** Fixed at build time (see config/buildSettings.ts). */
export const buildSettings: Readonly<BuildSettings> = Object.freeze(__BUILD_SETTINGS__);
