/*
 * Defines the shape of an announcement and builds the built-in list, with the media files imported
 * as URLs by the bundler. Only the multi-select text depends on the platform.
 */
import exportClip from './media/export-button.mp4';
import multiSelectClip from './media/multiple-delete.mp4';
import streamingClip from './media/streaming-transcripts.webm';

/**
 * The id also serves as the React key of a row, so it must be unique in the list. A version that
 * is not valid semver is skipped with a warning in the comparison against the stored version.
 */
export interface FeatureAnnouncement {
  /** Stable identifier. */
  id: string;
  /** The app version that introduced the feature (a semantic version). */
  version: string;
  title: string;
  /** Lines beginning with "- " are bullet points. */
  description: string;
  /**
   * Handed to a video element as its source.
   */
  mediaUrl: string;
  mediaType: 'video';
}

/** The compiled-in announcements; the multi-select keys are named as the platform names them. */
export function buildAnnouncements(isMac: boolean): FeatureAnnouncement[] {
  // These names go into the description text only; nothing here binds the keys.
  const toggle = isMac ? 'Cmd' : 'Ctrl';
  const remove = isMac ? 'Cmd+Backspace' : 'Delete';
  // Listed oldest first, but the order carries no meaning because the display sorts by version.
  // Bullets within one description must differ, as their text is used as the key.
  return [
    {
      id: 'streaming-transcripts',
      version: '0.2.0',
      title: 'Real-time transcripts and smart notifications',
      description: [
        "We've rebuilt our recording system to capture both your microphone and system audio simultaneously on macOS, giving you complete conversation context.",
        'Watch your words appear in real-time as you speak with our new streaming transcription feature. We currently support English, Spanish, French, German, Italian, and Portuguese, with more languages coming soon.',
        'Smart notifications now alert you when other apps use your microphone, so you never miss recording an important conversation.',
      ].join('\n\n'),
      mediaUrl: streamingClip,
      mediaType: 'video',
    },
    {
      id: 'export-button',
      version: '0.2.4',
      title: 'Export your notes in multiple formats',
      description: 'You can now export any note directly from the Note Editor to PDF, Markdown, Plain text and JSON:',
      mediaUrl: exportClip,
      mediaType: 'video',
    },
    {
      id: 'multiple-delete',
      version: '0.2.5',
      title: 'Multi-Select is Here',
      description: [
        'Managing your library just got faster. You can now select multiple notes to delete them in bulk.',
        `- Pick & Choose: Hold ${toggle} + Click to select individual notes.`,
        '- Select a Range: Hold Shift + Click to select a whole list.',
        `- Act: Right-click for options or hit ${remove} to delete.`,
      ].join('\n\n'),
      mediaUrl: multiSelectClip,
      mediaType: 'video',
    },
  ];
}
