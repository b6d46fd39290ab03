import manifest from '../package.json';

/**
 * This package's name and its compiled platform packages. The list lives in package.json
 * (`platformPackages`), where the app's loader reads it too for its diagnostics, without
 * loading this package.
 */
export const DETECTOR_PACKAGE = manifest.name;

export const PLATFORM_PACKAGES: readonly string[] = manifest.platformPackages;

/** The packages that may serve this machine, best fit first. */
export function nativePackagesFor(platform: string, arch: string): string[] {
  if (platform === 'darwin') return [`${DETECTOR_PACKAGE}-darwin-${arch}`, `${DETECTOR_PACKAGE}-darwin-universal`];
  if (platform === 'win32' && arch === 'x64') return [`${DETECTOR_PACKAGE}-win32-x64-msvc`];
  return [];
}
