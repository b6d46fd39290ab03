import { useCallback, useMemo, useState } from 'react';
import semver from 'semver';
import type { FeatureAnnouncement } from './announcements';
import type { WhatsNewStorage } from './WhatsNewStorage';

const newestFirst = (a: FeatureAnnouncement, b: FeatureAnnouncement) => semver.rcompare(a.version, b.version);
const limited = (list: FeatureAnnouncement[], limit?: number) => (limit === undefined ? list : list.slice(0, limit));
const byVersionNewestFirst = (list: FeatureAnnouncement[]) =>
  [...list].sort((a, b) => (semver.valid(a.version) && semver.valid(b.version) ? newestFirst(a, b) : 0));

/**
 * The announcements to show: all of them when forced; else those newer than the stored
 * version and not newer than the running one. Nothing stored yet: those of exactly this version.
 */
export function featuresToShow(
  announcements: FeatureAnnouncement[],
  stored: string | null,
  current: string,
  limit?: number,
  forceShow = false,
): FeatureAnnouncement[] {
  if (forceShow) return limited(byVersionNewestFirst(announcements), limit);
  if (stored === null) return limited(byVersionNewestFirst(announcements.filter((a) => a.version === current)), limit);
  if (!semver.valid(stored) || !semver.valid(current) || semver.lte(current, stored)) return [];
  const shown = announcements.filter((a) => {
    if (!semver.valid(a.version)) {
      console.warn('Invalid feature version:', a.version);
      return false;
    }
    return semver.gt(a.version, stored) && semver.lte(a.version, current);
  });
  return limited(shown.sort(newestFirst), limit);
}

export interface UseWhatsNewOptions {
  storage: WhatsNewStorage;
  announcements: FeatureAnnouncement[];
  currentVersion: string;
  limit?: number;
  forceShow?: boolean;
}

export function useWhatsNew({ storage, announcements, currentVersion, limit, forceShow = false }: UseWhatsNewOptions) {
  // Bumped when the stored version changes here, so the list is read again.
  const [revision, setRevision] = useState(0);
  const features = useMemo(
    () => featuresToShow(announcements, storage.getLastViewedVersion(), currentVersion, limit, forceShow),
    // `revision` stands for the store's content.
    [announcements, storage, currentVersion, limit, forceShow, revision],
  );
  const markAsViewed = useCallback(() => {
    storage.setLastViewedVersion(currentVersion);
    setRevision((r) => r + 1);
  }, [storage, currentVersion]);
  return { featuresToShow: features, markAsViewed };
}
