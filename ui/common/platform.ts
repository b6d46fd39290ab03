/** macOS takes Cmd where the other platforms take Ctrl. */
export function isMacPlatform(userAgent: string = navigator.userAgent): boolean {
  return userAgent.includes('Mac');
}
