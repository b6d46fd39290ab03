export const LAST_VIEWED_KEY = 'whatsNewLastViewedVersion';

/** The version whose announcements the user last dismissed, in the UI's key-value store. */
export class WhatsNewStorage {
  constructor(private readonly store: Pick<Storage, 'getItem' | 'setItem'>) {}

  getLastViewedVersion(): string | null {
    return this.store.getItem(LAST_VIEWED_KEY);
  }

  setLastViewedVersion(version: string): void {
    this.store.setItem(LAST_VIEWED_KEY, version);
  }
}
