/**
 * Speaker names written before a line's text: "Name: text" or "[Name] text". A label is a
 * name when it reads like one (one to four capitalised words); the labels of notes
 * ("Decision:", "Action item:") are text, not speakers.
 */

const NOT_NAMES = new Set(
  [
    'action', 'action item', 'action items', 'actions', 'agenda', 'answer', 'blocker', 'conclusion', 'decision', 'decisions',
    'follow up', 'follow-up', 'fyi', 'idea', 'issue', 'next step', 'next steps', 'note', 'notes', 'outcome', 'ps', 'q', 'a',
    'question', 're', 'reminder', 'risk', 'summary', 'todo', 'to-do', 'to do', 'update', 'warning', 'important', 'example',
    'date', 'time', 'subject', 'topic', 'attendees', 'participants', 'location', 'title', 'ai',
  ],
);

const NAME_WORD = /^(?:\p{Lu}[\p{L}'’.-]*|\p{Lu}{2,}|de|da|van|von|der|la|le|du|del|di|bin|al)$/u;
const MAX_NAME_LENGTH = 40;

/** Whether a label before a colon or in brackets names a speaker. */
export function looksLikeSpeaker(label: string): boolean {
  const name = label.trim();
  if (!name || name.length > MAX_NAME_LENGTH || /\d/.test(name)) return false;
  if (NOT_NAMES.has(name.toLowerCase())) return false;
  const parts = name.split(/\s+/);
  return parts.length <= 4 && parts.every((p) => NAME_WORD.test(p)) && NAME_WORD.test(parts[0]!) && /^\p{Lu}/u.test(parts[0]!);
}

/** Speaker generic labels such as "Speaker 1" carry no name but still part the turns. */
const GENERIC = /^(?:speaker|participant|person|voice|guest|spk)[ _-]?\d+$/i;

/** The speaker written before a text and the text after it; speaker null when none is written. */
export function splitSpeaker(line: string): { speaker: string | null; text: string } {
  const bracket = /^\s*\[([^\]\n]{1,40})\]\s*:?\s*(.*)$/s.exec(line);
  if (bracket && (looksLikeSpeaker(bracket[1]!) || GENERIC.test(bracket[1]!.trim()))) return { speaker: bracket[1]!.trim(), text: bracket[2]!.trim() };
  const colon = /^\s*(?:>>\s*|-\s+)?([^:\n]{1,40}):\s+(.*)$/s.exec(line);
  if (colon && (looksLikeSpeaker(colon[1]!) || GENERIC.test(colon[1]!.trim()))) return { speaker: colon[1]!.trim(), text: colon[2]!.trim() };
  return { speaker: null, text: line.trim() };
}
