/*
 * Lists access decisions as plain data: each row gives a caller, an operation and a path, with the
 * documents or filters involved, and says whether that access is allowed. Nothing here evaluates a
 * rule; whoever runs the table feeds a row to the rules and compares their answer with `allowed`.
 * Sharable rows refer to memories by reference, so a rule needs LOOKUP_DOCUMENTS to find out who
 * owns a target. The same constants serve as stored documents in the rows and as lookup results,
 * so both views of a memory stay identical.
 */
import type { Filter } from '../../../protocol/store/query';
import { DocumentRef, type StoreMap } from '../../../protocol/store/values';

/**
 * Who may do what in the cloud store: one table that the companion's rules are tested
 * against, and that the Firestore rules file must cover collection by collection.
 */
export interface AccessCase {
  /**
   * The user id the request is made as. It is compared with `userId` fields and with path
   * segments, such as the `alice` in `users/alice`.
   */
  caller: string;
  /**
   * Decides which optional fields a row carries: `update` needs both `before` and `after`, since
   * some refusals depend on what changed between them, while `list` has neither and is judged by
   * path and filters.
   */
  op: 'get' | 'list' | 'create' | 'update' | 'delete';
  /** A document path, or the collection path for `list`. */
  path: string;
  /** The query's filters, for `list`. */
  where?: Filter[];
  /** The stored document, for `get`, `update` and `delete`. */
  before?: StoreMap;
  /** The document as written, for `create` and `update`. */
  after?: StoreMap;
  /**
   * The expected decision. A row with `false` matters as much as one with `true`: it fails when a
   * rule becomes too generous.
   */
  allowed: boolean;
}

/**
 * Starts at LANDED so that the row writing CRUISING really changes `processStage`. The update rows
 * spread this object and replace or add one field, so their outcome hangs on that field alone.
 */
const ALICE_MEMORY: StoreMap = { userId: 'alice', title: 'Budget review', processStage: 'LANDED' };
/**
 * Has the same fields as ALICE_MEMORY but another owner, so a refusal on it comes from `userId`
 * and not from an absent field.
 */
const BOB_MEMORY: StoreMap = { userId: 'bob', title: 'Hiring', processStage: 'LANDED' };

/**
 * The target path is also a key of LOOKUP_DOCUMENTS, so a rule can follow it to the memory and
 * read its `userId`.
 */
const ALICE_SHARE: StoreMap = { userId: 'alice', target: new DocumentRef('memories/m-alice') };
const BOB_SHARE: StoreMap = { userId: 'bob', target: new DocumentRef('memories/m-bob') };

/** The other documents a rule may look up (a sharable's target). */
export const LOOKUP_DOCUMENTS: Record<string, StoreMap> = {
  'memories/m-alice': ALICE_MEMORY,
  'memories/m-bob': BOB_MEMORY,
};

/**
 * Builds the filter that ties a query to one owner: `ownedBy('alice')` yields `userId == 'alice'`.
 * A list row has no stored document to inspect, so the filter itself must prove ownership.
 */
const ownedBy = (uid: string): Filter[] => [{ field: 'userId', op: '==', value: uid }];

/**
 * Many refused rows differ from an allowed one in a single point, which shows what the decision
 * turns on. Listing `memories` with no filter is refused although `ownedBy('alice')` passes.
 * Transcription t2 has the right path but the wrong `userId`, t3 the reverse, so both must match
 * the caller. Share s2 carries alice's own `userId` but targets m-bob, so only the lookup of the
 * target can refuse it. When adding a rule, add both an allowed row and its nearest refused
 * neighbour.
 */
export const ACCESS_CASES: AccessCase[] = [
  { caller: 'alice', op: 'get', path: 'memories/m-alice', before: ALICE_MEMORY, allowed: true },
  { caller: 'alice', op: 'get', path: 'memories/m-bob', before: BOB_MEMORY, allowed: false },
  { caller: 'alice', op: 'list', path: 'memories', where: ownedBy('alice'), allowed: true },
  { caller: 'alice', op: 'list', path: 'memories', where: ownedBy('bob'), allowed: false },
  { caller: 'alice', op: 'list', path: 'memories', where: [], allowed: false },
  { caller: 'alice', op: 'create', path: 'memories/m-new', after: { userId: 'alice', title: 'Mine' }, allowed: false },
  { caller: 'alice', op: 'update', path: 'memories/m-alice', before: ALICE_MEMORY, after: { ...ALICE_MEMORY, title: 'Renamed' }, allowed: true },
  { caller: 'alice', op: 'update', path: 'memories/m-alice', before: ALICE_MEMORY, after: { ...ALICE_MEMORY, recommendedTemplateIds: ['budget'] }, allowed: true },
  { caller: 'alice', op: 'update', path: 'memories/m-alice', before: ALICE_MEMORY, after: { ...ALICE_MEMORY, processStage: 'CRUISING' }, allowed: false },
  { caller: 'alice', op: 'update', path: 'memories/m-alice', before: ALICE_MEMORY, after: { ...ALICE_MEMORY, userId: 'bob' }, allowed: false },
  { caller: 'alice', op: 'update', path: 'memories/m-bob', before: BOB_MEMORY, after: { ...BOB_MEMORY, title: 'Mine now' }, allowed: false },
  { caller: 'alice', op: 'delete', path: 'memories/m-alice', before: ALICE_MEMORY, allowed: true },
  { caller: 'alice', op: 'delete', path: 'memories/m-bob', before: BOB_MEMORY, allowed: false },

  { caller: 'alice', op: 'get', path: 'users/alice', before: { lastDesktopLoginAt: 1 }, allowed: true },
  { caller: 'alice', op: 'update', path: 'users/alice', before: {}, after: { lastDesktopLoginAt: 2 }, allowed: true },
  { caller: 'alice', op: 'get', path: 'users/bob', before: {}, allowed: false },
  { caller: 'alice', op: 'update', path: 'users/bob', before: {}, after: { lastDesktopLoginAt: 2 }, allowed: false },

  { caller: 'alice', op: 'create', path: 'users/alice/transcriptions/t1', after: { userId: 'alice', text: 'Hello', speaker: 'A' }, allowed: true },
  { caller: 'alice', op: 'create', path: 'users/alice/transcriptions/t2', after: { userId: 'bob', text: 'Hello', speaker: 'A' }, allowed: false },
  { caller: 'alice', op: 'create', path: 'users/bob/transcriptions/t3', after: { userId: 'alice', text: 'Hello', speaker: 'A' }, allowed: false },
  { caller: 'alice', op: 'update', path: 'users/alice/transcriptions/t1', before: { userId: 'alice', text: 'Hello' }, after: { userId: 'alice', text: 'Changed' }, allowed: false },
  { caller: 'alice', op: 'delete', path: 'users/alice/transcriptions/t1', before: { userId: 'alice', text: 'Hello' }, allowed: false },
  { caller: 'alice', op: 'list', path: 'users/alice/transcriptions', allowed: true },
  { caller: 'alice', op: 'list', path: 'users/bob/transcriptions', allowed: false },

  { caller: 'alice', op: 'get', path: 'config/domains', before: { varnel_open_url: 'https://open.example' }, allowed: true },
  { caller: 'alice', op: 'get', path: 'config/secrets', before: { key: 'x' }, allowed: false },
  { caller: 'alice', op: 'update', path: 'config/domains', before: {}, after: { varnel_open_url: 'https://evil.example' }, allowed: false },

  { caller: 'alice', op: 'list', path: 'messages/alice/chatDocuments', where: [{ field: 'memoryIds', op: 'array-contains', value: 'm-alice' }], allowed: true },
  { caller: 'alice', op: 'get', path: 'messages/alice/chatDocuments/c1', before: { role: 'user', content: 'Hi' }, allowed: true },
  { caller: 'alice', op: 'list', path: 'messages/bob/chatDocuments', allowed: false },
  { caller: 'alice', op: 'create', path: 'messages/alice/chatDocuments/c2', after: { role: 'assistant', content: 'Forged answer' }, allowed: false },

  { caller: 'alice', op: 'create', path: 'sharables/s1', after: { userId: 'alice', target: new DocumentRef('memories/m-alice') }, allowed: true },
  { caller: 'alice', op: 'create', path: 'sharables/s2', after: { userId: 'alice', target: new DocumentRef('memories/m-bob') }, allowed: false },
  { caller: 'alice', op: 'create', path: 'sharables/s3', after: { userId: 'bob', target: new DocumentRef('memories/m-bob') }, allowed: false },
  // The author finds and withdraws their own links; nobody reads or changes anyone else's.
  { caller: 'alice', op: 'get', path: 'sharables/s1', before: ALICE_SHARE, allowed: true },
  { caller: 'alice', op: 'get', path: 'sharables/s4', before: BOB_SHARE, allowed: false },
  { caller: 'alice', op: 'list', path: 'sharables', where: [...ownedBy('alice'), { field: 'target', op: '==', value: new DocumentRef('memories/m-alice') }], allowed: true },
  { caller: 'alice', op: 'list', path: 'sharables', where: ownedBy('bob'), allowed: false },
  { caller: 'alice', op: 'list', path: 'sharables', where: [{ field: 'target', op: '==', value: new DocumentRef('memories/m-bob') }], allowed: false },
  { caller: 'alice', op: 'delete', path: 'sharables/s1', before: ALICE_SHARE, allowed: true },
  { caller: 'alice', op: 'delete', path: 'sharables/s4', before: BOB_SHARE, allowed: false },
  { caller: 'alice', op: 'update', path: 'sharables/s1', before: ALICE_SHARE, after: { ...ALICE_SHARE, target: new DocumentRef('memories/m-bob') }, allowed: false },
];
