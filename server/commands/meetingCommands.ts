/**
 * `notes FILE` and `ask FILE "QUESTION"`: the back-end's note writer and chat answerer run
 * on a transcript file, for a look at what they make of a meeting without the app.
 */
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { Console } from 'node:console';
import { parseArgs } from 'node:util';
import { createUIMessageStream } from 'ai';
import type { ChatAnswerer } from '../chat';
import type { ChatReply } from '../chat/types';
import type { FinalNote, NoteGenerator, TranscriptTurn } from '../notes';
import { meetingPosition } from '../notes/text';
import { readTranscript, transcriptTurns, TranscriptFileError } from '../transcripts';
import { writersFromEnvironment } from '../writers';

const USAGE = 'Usage: tavvik-server notes FILE [--date ISO-TIME]\n       tavvik-server ask FILE "QUESTION" [--date ISO-TIME]';

export interface MeetingCommandDeps {
  notes: NoteGenerator;
  chat: ChatAnswerer;
  out: { write(text: string): unknown };
  err: { write(text: string): unknown };
}

/**
 * The back-end's own choice of writer: the configured model, else a local server found at
 * `localAddresses`, else offline. Which one it is goes to stderr, so stdout holds the note.
 */
export function meetingCommandDeps(env: Record<string, string | undefined>, localAddresses: readonly string[] = []): MeetingCommandDeps {
  const writers = writersFromEnvironment(env, { localAddresses, log: new Console(process.stderr) });
  return { notes: writers.notes, chat: writers.chat, out: process.stdout, err: process.stderr };
}

export interface FileMeeting {
  id: string;
  title: string;
  startTime: number;
  endTime: number;
  turns: TranscriptTurn[];
}

/**
 * A transcript file as a meeting: it began when the file says, else at `date`, else when the
 * file was last written less the recording's length.
 */
export async function meetingFromFile(path: string, date?: Date): Promise<FileMeeting> {
  const read = readTranscript(basename(path), await readFile(path, 'utf8'));
  const length = Math.max(...read.turns.map((t) => t.end));
  const startTime = (read.startedAt ?? date ?? new Date((await stat(path)).mtimeMs - length)).getTime();
  return { id: basename(path), title: basename(path).replace(/\.[^.]+$/, ''), startTime, endTime: startTime + length, turns: transcriptTurns(read, startTime) };
}

export async function writeNoteOf(meeting: FileMeeting, notes: NoteGenerator): Promise<FinalNote> {
  let final: FinalNote | undefined;
  for await (const progress of notes.generate({ memory: { id: meeting.id, startTime: meeting.startTime, endTime: meeting.endTime }, turns: meeting.turns })) {
    if (progress.type === 'final') final = progress.note;
  }
  if (!final) throw new Error('The note writer stopped without a note');
  return final;
}

/** The note as one markdown document: title, tags, then its sections. */
export function noteMarkdown(note: FinalNote): string {
  const tags = note.recommendedTemplateIds.length > 0 ? `Tags: ${note.recommendedTemplateIds.join(', ')}\n\n` : '';
  return `# ${note.title}\n\n${tags}${note.content.trimEnd()}\n`;
}

export async function askFile(meeting: FileMeeting, question: string, note: FinalNote | null, chat: ChatAnswerer): Promise<ChatReply> {
  let reply: ChatReply | undefined;
  let failure: unknown;
  const memory = { id: meeting.id, title: note?.title ?? meeting.title, content: note?.content ?? '', startTime: meeting.startTime, loadTranscript: async () => meeting.turns };
  const stream = createUIMessageStream({
    async execute({ writer }) {
      reply = await chat.answer({ question, history: [], memories: [memory] }, writer);
    },
    onError(err) {
      failure = err;
      return String(err);
    },
  });
  for await (const _part of stream) {
    // The reply is kept by the answerer; the stream's parts are for the app.
  }
  if (failure) throw failure;
  return reply!;
}

/** One line per source: its position in the meeting, who spoke and what they said. */
export function sourceLines(reply: ChatReply, meeting: FileMeeting): string[] {
  return reply.sources.map((s) => {
    const turn = meeting.turns.find((t) => t.id === s.turnId);
    return `${meetingPosition(s.offsetMs)}  ${s.speaker || 'Unknown speaker'}${turn ? `: ${turn.text}` : ''}`;
  });
}

/** Runs `notes` or `ask` (the first argument); answers the process exit code. */
export async function runMeetingCommand(args: string[], deps: MeetingCommandDeps): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: args.slice(1), allowPositionals: true, options: { date: { type: 'string' } } });
  } catch (e) {
    deps.err.write(`${(e as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const [verb] = args;
  const [file, question, ...rest] = parsed.positionals;
  const date = parsed.values.date ? new Date(parsed.values.date) : undefined;
  if (!file || rest.length > 0 || (verb === 'ask' ? !question?.trim() : question !== undefined) || (date && Number.isNaN(date.getTime()))) {
    deps.err.write(`${USAGE}\n`);
    return 2;
  }
  try {
    const meeting = await meetingFromFile(file, date);
    const note = await writeNoteOf(meeting, deps.notes);
    if (verb === 'notes') {
      deps.out.write(noteMarkdown(note));
      return 0;
    }
    const reply = await askFile(meeting, question!, note, deps.chat);
    deps.out.write(`${reply.text.trim()}\n`);
    const lines = sourceLines(reply, meeting);
    if (lines.length > 0) deps.out.write(`\nSources:\n${lines.map((l) => `${l}\n`).join('')}`);
    return 0;
  } catch (e) {
    const known = e instanceof TranscriptFileError || (e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'EISDIR';
    deps.err.write(`${known ? '' : 'Failed: '}${(e as Error).message}\n`);
    return 1;
  }
}
