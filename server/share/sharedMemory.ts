/** The fields a share record may name, in the order its page shows them. */
export const SHAREABLE_FIELDS = ['title', 'startTime', 'longSummary', 'quotes', 'insight', 'location', 'keywords', 'transcriptions'] as const;
export type ShareableField = (typeof SHAREABLE_FIELDS)[number];

export interface SharedMemory {
  authorName: string;
  fields: ReadonlySet<ShareableField>;
  title?: string;
  startTime?: number;
  longSummary?: string;
  quotes?: string[];
  insight?: string;
  location?: string;
  keywords?: string[];
  /** The note (markdown) the share record carries, shown in place of the summary. */
  note?: { title: string; content: string };
  /** Each turn with its place in the meeting, milliseconds from its start. */
  transcriptions?: Array<{ speaker: string; text: string; offsetMs: number }>;
}
