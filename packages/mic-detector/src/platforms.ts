/** This package's name and its compiled platform packages (also read by the app's loader for its diagnostics). */
export const DETECTOR_PACKAGE = '@tavvik/mic-detector';

export const PLATFORM_PACKAGES = [
  '@tavvik/mic-detector-darwin-arm64',
  '@tavvik/mic-detector-darwin-x64',
  '@tavvik/mic-detector-darwin-universal',
  '@tavvik/mic-detector-win32-x64-msvc',
] as const;

/** The packages that may serve this machine, best fit first. */
export function nativePackagesFor(platform: string, arch: string): string[] {
  if (platform === 'darwin') return [`${DETECTOR_PACKAGE}-darwin-${arch}`, `${DETECTOR_PACKAGE}-darwin-universal`];
  if (platform === 'win32' && arch === 'x64') return [`${DETECTOR_PACKAGE}-win32-x64-msvc`];
  return [];
}
