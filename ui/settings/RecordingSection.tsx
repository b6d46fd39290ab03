/*
 * Lets the user set how many days meeting audio is kept and which microphone recordings use. The
 * days are read from the shell through the bridge, edited as a local draft and written back on
 * submit or blur; the microphone comes from the device manager's context and is changed there at
 * once. The two rows share no state.
 */
import { useState, type FormEvent } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useBridge } from '../bridge';
import { useDeviceManager } from '../recording/useDeviceManager';
import { FOCUS_RING, Row, Section } from './SettingsParts';

/**
 * Both the query and the cache write after a save use this key; if they differed, the field would
 * fall back to the old number once the draft is dropped.
 */
const RETENTION_KEY = ['shell', 'audioRetentionDays'] as const;
/**
 * Inclusive limit, used by the input and by the check in save: 3650 passes, 3651 is refused.
 */
const MAX_DAYS = 3650;

const FIELD = `h-8 rounded-md border border-neutral-200 bg-white px-2 text-sm text-neutral-900 ${FOCUS_RING}`;

/** The days meeting audio is kept on this computer; kept by the shell when the field is left or Enter is pressed. */
function RetentionRow() {
  const bridge = useBridge();
  const queryClient = useQueryClient();
  const saved = useQuery({ queryKey: RETENTION_KEY, queryFn: () => bridge.getAudioRetentionDays() });
  // Null means the field is untouched and shows the saved number; an empty string is an edit that
  // cleared it. Keeping the two apart lets save ignore a blur without typing.
  const [draft, setDraft] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);
  const shown = draft ?? (saved.data === undefined ? '' : String(saved.data));

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    // A blur with nothing typed ends here, as does the blur that follows a finished save, because
    // success sets the draft back to null.
    if (draft === null) return;
    const days = Number(draft);
    // The blank test is needed because Number('') is 0, which would pass the range check and be
    // saved as "keep no audio". The refused draft stays in the field to be corrected.
    if (draft.trim() === '' || !Number.isInteger(days) || days < 0 || days > MAX_DAYS) {
      setOutcome({ ok: false, text: `A whole number of days from 0 to ${MAX_DAYS}` });
      return;
    }
    // Typing the saved number again, say 30 over 30, drops the draft without a call to the shell.
    if (days === saved.data) {
      setDraft(null);
      return;
    }
    // A rejected call is turned into the same shape as a refusal, so one branch reports both and
    // the draft survives for another try.
    const result = await bridge.setAudioRetentionDays(days).catch((err: unknown) => ({ success: false as const, error: err instanceof Error ? err.message : String(err) }));
    if (!result.success) {
      setOutcome({ ok: false, text: `Not saved: ${result.error}` });
      return;
    }
    // The cache is written before the draft is dropped: going from 30 to 14, the field then falls
    // back to 14 and not to the old 30.
    queryClient.setQueryData(RETENTION_KEY, days);
    setDraft(null);
    setOutcome({ ok: true, text: days === 0 ? 'Saved: no audio is kept' : 'Saved' });
  };

  const below = outcome && (
    <p role={outcome.ok ? 'status' : 'alert'} className={`text-xs ${outcome.ok ? 'text-neutral-500' : 'text-red-700'}`}>
      {outcome.text}
    </p>
  );
  return (
    <Row label="Keep meeting audio" description="Older audio is removed when the app starts and once a day; 0 keeps none." below={below}>
      <form onSubmit={(event) => void save(event)} className="flex items-center gap-2">
        <input
          type="number"
          inputMode="numeric"
          min={0}
          max={MAX_DAYS}
          step={1}
          aria-label="Days to keep meeting audio"
          value={shown}
          disabled={saved.data === undefined}
          onChange={(event) => {
            // An edit also removes the last message, which spoke of the earlier value.
            setDraft(event.target.value);
            setOutcome(null);
          }}
          onBlur={() => void save()}
          className={`${FIELD} w-20 tabular-nums`}
        />
        <span className="text-sm text-neutral-600">days</span>
      </form>
    </Row>
  );
}

const DEFAULT_INPUT = 'default';

/** The microphone recordings use: the same choice as the application menu's "Input Device". */
function InputDeviceRow() {
  const { selectedMicrophoneId, availableMicrophones, error, handleMicrophoneChange } = useDeviceManager();
  const selected = selectedMicrophoneId ?? DEFAULT_INPUT;
  // A chosen device that is not in the list gets an option of its own below, so the select has an
  // entry matching its value and doesn't appear to show another input. The default is exempt, as
  // it has a fixed option.
  const missing = selected !== DEFAULT_INPUT && !availableMicrophones.some((d) => d.id === selected);
  return (
    <Row
      label="Input device"
      description={error ? `The inputs could not be listed: ${error}` : 'The microphone new recordings use; a recording in progress moves to it at once.'}
    >
      <select aria-label="Input device" value={selected} onChange={(event) => void handleMicrophoneChange(event.target.value)} className={`${FIELD} max-w-64`}>
        <option value={DEFAULT_INPUT}>System default</option>
        {availableMicrophones.map((device) => (
          <option key={device.id} value={device.id}>
            {device.name}
          </option>
        ))}
        {missing && <option value={selected}>Not connected</option>}
      </select>
    </Row>
  );
}

export function RecordingSection() {
  return (
    <Section id="recording" title="Recording">
      <RetentionRow />
      <InputDeviceRow />
    </Section>
  );
}
