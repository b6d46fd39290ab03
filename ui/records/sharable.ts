import type { DocumentReference } from '../cloud/store';

/** The collection of share records; a share link names one of them. */
export const SHARABLES = 'sharables';

/** What a reader of a share link may see, in this order; the share page reads the list. */
export const SHARED_FIELDS = ['title', 'startTime', 'longSummary', 'quotes', 'insight', 'location', 'transcriptions', 'keywords'] as const;

export interface NewSharable {
  authorName: string;
  sharedFields: readonly string[];
  target: DocumentReference;
  /** The note as the author saw it when sharing; the share page shows it in place of the generated summary. */
  note: { title: string; content: string };
}
