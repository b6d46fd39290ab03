/*
 * Shows the engine in use, a row for each model that can be installed, and the state of the hosted
 * speech service. Health supplies the engine and settings supplies the models and the hosted
 * service; the two queries load and fail separately, so one part can be shown while the other
 * reports a failure. The failure text built here is also used by the notes section.
 */
import type { UseQueryResult } from '@tanstack/react-query';
import type { CompanionSettings, Health } from '../../protocol/settings';
import { speechEngineView } from './engines';
import { ModelInstallRow, type ModelInstallActions } from './ModelInstallRow';
import { Mono, Row, Section, Unavailable, Verdict } from './SettingsParts';

/** Why something the companion should say could not be read. */
export function failure(error: unknown, serverUrl: string) {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
  // instead of being read for a message.
  const message = error instanceof Error ? error.message : String(error);
  return (
    <>
      The companion at <Mono>{serverUrl}</Mono> does not answer: {message}
    </>
  );
}

function HostedRow({ hosted }: { hosted: CompanionSettings['hosted'] }) {
  // Being set up is tested first, then the last failure. Configured with a failure gives "Failing"
  // and the alert below; configured with null gives "Set up" and no alert.
  const status = !hosted.configured ? (
    <span className="text-sm text-neutral-600">Not set up</span>
  ) : hosted.lastFailure ? (
    <Verdict tone="bad">Failing</Verdict>
  ) : (
    <Verdict tone="good">Set up</Verdict>
  );
  const description = hosted.configured
    ? 'The companion holds the service’s key; recordings are transcribed by it.'
    : 'Set ASSEMBLYAI_API_KEY where the companion runs to have recordings transcribed by it.';
  const below = hosted.lastFailure && (
    <p role="alert" className="text-xs leading-5 text-red-700">
      The last token request failed: {hosted.lastFailure}
    </p>
  );
  return (
    <Row label="Hosted speech service" description={description} below={below}>
      {status}
    </Row>
  );
}

/** What transcribes recordings, how good it is, the better model's install and the hosted service. */
export function TranscriptionSection({
  health,
  settings,
  actions,
  serverUrl,
}: {
  health: UseQueryResult<Health>;
  settings: UseQueryResult<CompanionSettings>;
  actions: ModelInstallActions;
  serverUrl: string;
}) {
  // Undefined until health has answered, which selects the waiting text and leaves the label out.
  // The error branch below comes first, so a failed refetch hides an engine that was known before,
  // whereas the model rows stay as long as settings data is held.
  const engine = health.data && speechEngineView(health.data);
  return (
    <Section id="transcription" title="Transcription">
      {health.isError ? (
        <Row label="Engine in use" description={failure(health.error, serverUrl)} />
      ) : (
        <Row label="Engine in use" description={engine ? <Verdict tone={engine.tone}>{engine.verdict}</Verdict> : 'Asking the companion…'}>
          {engine && <span className="font-medium text-neutral-900">{engine.label}</span>}
        </Row>
      )}
      {settings.data ? (
        <>
          {settings.data.models.map((model) => (
            <ModelInstallRow key={model.name} model={model} settings={settings.data} health={health.data} actions={actions} />
          ))}
          <HostedRow hosted={settings.data.hosted} />
        </>
      ) : (
        <Unavailable>{settings.isError ? failure(settings.error, serverUrl) : 'Asking the companion…'}</Unavailable>
      )}
    </Section>
  );
}
