import { createMemoryResponseSchema } from '../../protocol/api';
import type { CloudStore, CloudStoreError, DocumentSnapshot, QuerySnapshot, Unsubscribe } from '../cloud/store';
import { backendClient, type BackendClient } from '../services/BackendClient';
import { MEMORIES, memoryFromSnapshot, type Memory } from '../records/memory';
import { perStore } from './perStore';

export const DEFAULT_PAGE_SIZE = 20;

/** Below the client's API base. */
const CREATE_MEMORY_PATH = '/memories/create';

export interface MemoryPage {
  results: Memory[];
  /** The cursor of the next page; absent for an empty page. */
  lastDoc?: DocumentSnapshot;
}

export interface DeleteManyResult {
  successfulIds: string[];
  failedCount: number;
}

/** What the back-end answers to a memory creation, read but not trusted. */
export interface CreateMemoryResult {
  success: boolean;
  memoryId?: string;
  message?: string;
}

/** A refused read: the store's code, or its words where only the message survived. */
function isPermissionDenied(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'permission-denied') return true;
  return typeof message === 'string' && (message.includes('permission-denied') || message.includes('Missing or insufficient permissions'));
}

/** Reads and deletes the user's memories; the back-end creates them. */
export class MemoryRepository {
  constructor(
    private readonly store: CloudStore,
    private readonly backend: BackendClient = backendClient,
  ) {}

  private newest(userId: string) {
    const { store } = this;
    return [store.where('userId', '==', userId), store.orderBy('startTime', 'desc')] as const;
  }

  async getMany(userId: string, { pageSize = DEFAULT_PAGE_SIZE, startAfterDoc }: { pageSize?: number; startAfterDoc?: DocumentSnapshot } = {}): Promise<MemoryPage> {
    const { store } = this;
    const constraints = [...this.newest(userId), ...(startAfterDoc ? [store.startAfter(startAfterDoc)] : []), store.limit(pageSize)];
    const snapshot = await store.getDocs(store.query(store.collection(MEMORIES), ...constraints));
    return { results: snapshot.docs.map(memoryFromSnapshot), lastDoc: snapshot.docs.at(-1) };
  }

  /** Nothing for a memory that does not exist or that the store will not give this user. */
  async getOne(memoryId: string): Promise<Memory | null> {
    try {
      const snapshot = await this.store.getDoc(this.store.doc(MEMORIES, memoryId));
      return snapshot.exists() ? memoryFromSnapshot(snapshot) : null;
    } catch (error) {
      if (isPermissionDenied(error)) return null;
      throw error;
    }
  }

  /** A live query of the user's newest memories, in the order of `getMany`. */
  subscribe(
    userId: string,
    { pageSize = DEFAULT_PAGE_SIZE }: { pageSize?: number },
    onSnapshot: (snapshot: QuerySnapshot) => void,
    onError: (error: CloudStoreError) => void,
  ): Unsubscribe {
    const { store } = this;
    return store.onSnapshot(store.query(store.collection(MEMORIES), ...this.newest(userId), store.limit(pageSize)), onSnapshot, onError);
  }

  async delete(memoryId: string): Promise<void> {
    if (!memoryId) throw new Error('Memory ID is required to delete.');
    await this.store.deleteDoc(this.store.doc(MEMORIES, memoryId));
  }

  /** One delete per id, all at once; fails only when every one of them failed. */
  async deleteMany(memoryIds: readonly string[] | null | undefined): Promise<DeleteManyResult> {
    if (!memoryIds?.length) return { successfulIds: [], failedCount: 0 };
    const outcomes = await Promise.allSettled(memoryIds.map((id) => this.delete(id)));
    const successfulIds = memoryIds.filter((_, i) => outcomes[i]!.status === 'fulfilled');
    const failedCount = memoryIds.length - successfulIds.length;
    if (successfulIds.length === 0) throw new Error(`Failed to delete ${failedCount} memories`);
    return { successfulIds, failedCount };
  }

  create(idToken: string, memoryId: string): Promise<unknown> {
    return requestMemory(this.backend, idToken, memoryId);
  }
}

/** Asks the back-end to create the memory document of a desktop recording; the answer unread. */
function requestMemory(backend: BackendClient, idToken: string, memoryId: string): Promise<unknown> {
  return backend.post(CREATE_MEMORY_PATH, { source: 'desktop', memoryId }, { token: idToken });
}

/** The one repository of the UI over a store. */
export const memoryRepository = perStore((store) => new MemoryRepository(store));

export async function deleteMemory(repository: MemoryRepository, memoryId: string): Promise<void> {
  try {
    await repository.delete(memoryId);
  } catch (error) {
    console.error(`Error deleting memory ${memoryId}:`, error);
    throw new Error('Failed to delete memory.');
  }
}

export async function deleteMemories(repository: MemoryRepository, memoryIds: readonly string[]): Promise<DeleteManyResult> {
  try {
    return await repository.deleteMany(memoryIds);
  } catch (error) {
    if (error instanceof Error && error.message.includes('Failed to delete')) throw error;
    throw new Error('Failed to delete memories');
  }
}

/** The back-end's answer, checked: anything but a well-formed answer counts as a refusal. */
export async function createMemory(idToken: string | null | undefined, memoryId: string, backend: BackendClient = backendClient): Promise<CreateMemoryResult> {
  if (!idToken) {
    console.error('Access token is missing, cannot create memory.');
    return { success: false, message: 'Access token missing' };
  }
  try {
    const answer = await requestMemory(backend, idToken, memoryId);
    const parsed = createMemoryResponseSchema.partial().safeParse(answer);
    return parsed.success ? { success: parsed.data.success === true, memoryId: parsed.data.memoryId, message: parsed.data.message } : { success: false };
  } catch (error) {
    console.error('Error creating memory:', error);
    return { success: false, message: error instanceof Error ? error.message : String(error) };
  }
}
