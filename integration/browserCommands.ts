import { commands } from 'vitest/browser';
import type { SeedMemory } from './companionTypes';

/** The page's side of the companion commands (companionSetup.ts runs them in the test runner). */
export interface CompanionCommands {
  companionSignIn(email: string): Promise<{ baseUrl: string; uid: string; idToken: string }>;
  companionWriteMemories(memories: SeedMemory[]): Promise<void>;
  companionReadMemory(id: string): Promise<Record<string, unknown> | null>;
}

export const companion = commands as unknown as CompanionCommands;
