/**
 * The three IPC channels per bridge. Operation and event names travel inside the
 * messages and come from the bridge tables; nothing else names a channel.
 */
export type BridgeName = 'shell' | 'prompt';

export const requestChannel = (bridge: BridgeName) => `tavvik:${bridge}:request`;
export const sendChannel = (bridge: BridgeName) => `tavvik:${bridge}:send`;
export const eventChannel = 'tavvik:event';

/** Passed to a window's page so the preload knows which bridge to build. */
export const bridgeArgument = (bridge: BridgeName) => `--tavvik-bridge=${bridge}`;
export const bridgeFromArgv = (argv: readonly string[]): BridgeName =>
  argv.includes(bridgeArgument('prompt')) ? 'prompt' : 'shell';
