/**
 * Small text tools shared by the note writers and the chat: words, stems for matching,
 * clock times, positions in a meeting and topic tags.
 */

// Function words plus the small talk of meetings ("thanks", "great", "okay"), which would
// otherwise match every turn of a search.
const STOP_WORDS = new Set(
  (
    'a about above after again against all also am an and any are aren arent as at be because been before being below ' +
    'between both but by can cannot could couldn did didn do does doesn doing don dont down during each few for from ' +
    'further get gets getting got had has have having he her here hers herself him himself his how i if in into is isn ' +
    'it its itself just let lets like me more most much my myself no nor not now of off on once only or other ought our ' +
    'ours ourselves out over own really right same she should so some such than that thats the their theirs them ' +
    'themselves then there theres these they this those through to too under until up us very was wasn we were weren ' +
    'what whats when where which while who whom why will with won would wouldn yes yeah you your yours yourself ' +
    'yourselves im ive youre youve weve well ll re ve okay ok oh um uh hmm thanks thank good great morning afternoon ' +
    'evening everyone everybody hello hi hey sure agreed think thing things going gonna want wanna maybe kind sort ' +
    'actually basically probably something anything everything one two three four five six seven eight nine ten ' +
    'eleven twelve twenty thirty forty fifty hundred thousand million first second also need needs say said see go ' +
    'make made know mean'
  ).split(' '),
);

/** Lower-case words of a text, apostrophes folded away ("Let's" → "lets"). */
export function words(text: string): string[] {
  return text.toLowerCase().replace(/['’]/g, '').match(/[\p{L}\p{N}]+/gu) ?? [];
}

/** A light suffix fold so that "items" meets "item" and "planning" meets "plan". */
export function stem(word: string): string {
  if (word.length > 4 && word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (word.length > 5 && word.endsWith('ing')) return word.slice(0, -3);
  if (word.length > 4 && word.endsWith('ed')) return word.slice(0, -2);
  if (word.length > 3 && word.endsWith('s') && !word.endsWith('ss')) return word.slice(0, -1);
  return word;
}

/** A word worth matching or counting: not a function word, not a bare number, not a stray letter. */
export function isContentWord(word: string): boolean {
  return word.length >= 3 && !STOP_WORDS.has(word) && !/^\d+$/.test(word);
}

/** Stems of the content words of a text. */
export function contentStems(text: string): string[] {
  return words(text).filter(isContentWord).map(stem);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time of day, "14:05". */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Where in a meeting something was said: "0:25" or "12:05" from its start, "1:02:09" past an hour. */
export function meetingPosition(msFromStart: number): string {
  const total = Math.max(0, Math.floor(msFromStart / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return hours > 0 ? `${hours}:${pad(minutes)}:${pad(total % 60)}` : `${minutes}:${pad(total % 60)}`;
}

const MAX_TAGS = 4;
const MAX_TAG_LENGTH = 40;

/** A few distinct topic tags in lower case, as the note's tag row shows them. */
export function topicTags(topics: readonly string[]): string[] {
  const tags = topics.map((t) => t.toLowerCase().replace(/\s+/g, ' ').trim()).filter((t) => t && t.length <= MAX_TAG_LENGTH);
  return [...new Set(tags)].slice(0, MAX_TAGS);
}

/**
 * "38-second", "12-minute", "1-hour 5-minute": how long a conversation ran, as an adjective,
 * counted as the app counts durations (whole seconds under a minute, else the nearest minute).
 */
export function durationAdjective(ms: number): string {
  const seconds = Math.max(1, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds}-second`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}-minute`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)}-hour${rest > 0 ? ` ${rest}-minute` : ''}`;
}
