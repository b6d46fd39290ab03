/*
 * Shows which writer the companion reports, taken from the health query its parent passes in. A
 * failed query puts the failure text in the description; until the first answer a waiting text
 * stands there and no label is drawn.
 */
import type { UseQueryResult } from '@tanstack/react-query';
import type { Health } from '../../protocol/settings';
import { writerView } from './engines';
import { Row, Section } from './SettingsParts';
import { failure } from './TranscriptionSection';

/** What writes the notes and the chat's answers. */
export function NotesSection({ health, serverUrl }: { health: UseQueryResult<Health>; serverUrl: string }) {
  // Stays undefined until health data arrives. After a failed refetch react-query keeps the
  // earlier data, so the last known label can stand beside the failure text.
  const writer = health.data && writerView(health.data.writer);
  return (
    <Section id="notes" title="Notes and answers">
      <Row label="Writer" description={health.isError ? failure(health.error, serverUrl) : (writer?.detail ?? 'Asking the companion…')}>
        {writer && <span className="font-medium text-neutral-900">{writer.label}</span>}
      </Row>
    </Section>
  );
}
