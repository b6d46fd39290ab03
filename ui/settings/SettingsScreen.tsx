/*
 * Draws Settings as a full-window dialog with a list of sections beside the scrolling content. The
 * companion's health and settings are read once in SettingsSections and handed down, so sections
 * that show the same fact share one query; install, cancel and backup go back through the same
 * hook. The recording and updates sections get no props and find their own data. The owner holds
 * the open state, and the dialog merely asks to be closed.
 */
import type { KeyboardEvent } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { KeyCap } from '../common/KeyCap';
import { toast } from '../common/toast';
import { companionSettingsApi, useCompanionHealth, useCompanionSettings, type CompanionSettingsApi } from './companionSettings';
import { DataSection } from './DataSection';
import { NotesSection } from './NotesSection';
import { RecordingSection } from './RecordingSection';
import { BUTTON, FOCUS_RING } from './SettingsParts';
import { TranscriptionSection } from './TranscriptionSection';
import { UpdatesSection } from './UpdatesSection';

/**
 * Each id must equal the one its section gives to Section, since goTo looks for the heading
 * `${id}-title`; the titles are repeated here for the navigation.
 */
const SECTIONS = [
  { id: 'transcription', title: 'Transcription' },
  { id: 'notes', title: 'Notes and answers' },
  { id: 'recording', title: 'Recording' },
  { id: 'data', title: 'Data' },
  { id: 'updates', title: 'Updates' },
] as const;

/**
 * Made once when the module loads, so that the default prop is the same object on every render.
 */
const defaultApi = companionSettingsApi();

/**
 * Returns an error handler for a mutation, so each action names its own title while the toast
 * carries the error's message.
 */
function failed(title: string) {
  return (err: Error) => toast({ title, description: err.message, variant: 'destructive' });
}

function SettingsSections({ api }: { api: CompanionSettingsApi }) {
  // One health result feeds both the transcription and the notes section, so the two cannot
  // disagree about the companion.
  const health = useCompanionHealth(api);
  const { settings, install, cancel, backUp } = useCompanionSettings(api);
  // Wraps the mutations so that rows need to know nothing of react-query. An onError given to
  // mutate runs only while this component is mounted, so a failure after Settings closes shows no
  // toast from here. `busy` covers both calls, so a pending cancel counts as much as a pending
  // install.
  const actions = {
    install: (name: string) => install.mutate(name, { onError: failed('Install failed') }),
    cancel: () => cancel.mutate(undefined, { onError: failed('Cancel failed') }),
    busy: install.isPending || cancel.isPending,
  };
  return (
    <>
      <TranscriptionSection health={health} settings={settings} actions={actions} serverUrl={api.serverUrl} />
      <NotesSection health={health} serverUrl={api.serverUrl} />
      <RecordingSection />
      <DataSection settings={settings} backUp={backUp} serverUrl={api.serverUrl} />
      <UpdatesSection />
    </>
  );
}

/** Brings a section into view and puts the keyboard there. */
function goTo(id: string) {
  // The heading's id is built by Section from the same id. If no such element exists, the optional
  // chaining makes the whole call do nothing.
  const heading = document.getElementById(`${id}-title`);
  heading?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  // Focus goes to the section's first control in document order, which for recording is the days
  // field. preventScroll keeps the focus from jumping the page while the smooth scroll runs. A
  // section with no control, such as notes, leaves the focus on the navigation button.
  heading?.closest('section')?.querySelector<HTMLElement>('button, input, select, [tabindex]')?.focus({ preventScroll: true });
}

// The main screen under this one deletes the selected notes on Delete: not while Settings is shown.
function keepKeysHere(event: KeyboardEvent) {
  // Only the propagation is stopped, not the default action, so both keys still edit text in the
  // fields here. Other keys pass on.
  if (event.key === 'Delete' || event.key === 'Backspace') event.stopPropagation();
}

export interface SettingsScreenProps {
  open: boolean;
  /**
   * Called when the dialog asks to close; the screen stays until the owner sets `open` to false.
   */
  onClose: () => void;
  /** The companion's settings API; the app's back-end unless a test gives its own. */
  api?: CompanionSettingsApi;
}

/**
 * The Settings screen over the whole window: what transcribes and writes, recording, data and
 * updates. Escape or Close returns to the notes; the main screen stays as it was beneath.
 */
export function SettingsScreen({ open, onClose, api = defaultApi }: SettingsScreenProps) {
  // Radix mounts the content only while open, so unsaved drafts in the rows are lost on closing
  // and the hooks in SettingsSections start afresh on opening. The change handler passes on
  // closing alone, because opening is the owner's decision.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Content aria-describedby={undefined} onKeyDown={keepKeysHere} className="fixed inset-0 z-40 flex flex-col bg-neutral-50 text-neutral-900 outline-none">
          <header className="drag flex h-[52px] shrink-0 items-center gap-3 border-b border-neutral-200 bg-white px-4 pt-[var(--titlebar-inset,0px)] [.mac_&]:pl-20">
            <Dialog.Title className="text-sm font-semibold">Settings</Dialog.Title>
            <span className="flex-1" />
            <Dialog.Close asChild>
              <button type="button" className={`no-drag ${BUTTON}`} aria-label="Close settings">
                <X aria-hidden className="size-4" />
                Close
                <KeyCap className="border-neutral-200 text-neutral-500">Esc</KeyCap>
              </button>
            </Dialog.Close>
          </header>
          <div className="flex min-h-0 flex-1">
            <nav aria-label="Settings sections" className="hidden w-56 shrink-0 flex-col gap-0.5 border-r border-neutral-200 bg-white p-3 lg:flex">
              {SECTIONS.map((s) => (
                <button
                  key={s.id}
                  type="button"
                  onClick={() => goTo(s.id)}
                  className={`rounded-md px-3 py-1.5 text-left text-sm text-neutral-700 hover:bg-neutral-100 hover:text-neutral-900 ${FOCUS_RING}`}
                >
                  {s.title}
                </button>
              ))}
            </nav>
            <div className="min-h-0 flex-1 overflow-y-auto">
              <div className="mx-auto flex max-w-[720px] flex-col gap-8 px-6 pb-16 pt-8">
                <SettingsSections api={api} />
              </div>
            </div>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
