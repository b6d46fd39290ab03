export const SCHEME = 'tavvik';
const PREFIX = `${SCHEME}://`;

export const isDeepLink = (value: unknown): value is string => typeof value === 'string' && value.startsWith(PREFIX);

/** The first start argument that is a `tavvik://` link. */
export function firstDeepLink(args: readonly string[]): string | null {
  return args.find(isDeepLink) ?? null;
}
