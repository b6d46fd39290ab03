import { backendClient, type BackendClient } from '../services/BackendClient';
import type { MemoryFollowUp } from '../recording/recordingStateController';
import { memoryGenerations, type MemoryGenerations } from './generation';
import { createMemory } from './MemoryRepository';

/** A recording's memory is created on the back-end; once it stops, its note streams into `generations`. */
export function recordingFollowUp(client: BackendClient = backendClient, generations: MemoryGenerations = memoryGenerations): MemoryFollowUp {
  return {
    createMemory: (idToken, memoryId) => createMemory(idToken, memoryId, client),
    generateNote: (memoryId, idToken) => generations.begin(memoryId, idToken),
  };
}
