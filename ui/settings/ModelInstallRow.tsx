/*
 * Shows one catalogue model and the single step that fits its state: install, cancel, resume or
 * try again. The row keeps no state of its own; it derives everything from the model, the
 * companion's settings and its health, and hands clicks to `actions`. Being installed and being in
 * use are separate facts, the first read from the catalogue and the second from health, so an
 * installed model can also explain why it is not recognising.
 */
import type { CatalogueModel, CompanionSettings, Health, ModelInstall } from '../../protocol/settings';
import { formatBytes } from './engines';
import { BUTTON, Mono, PRIMARY_BUTTON, Row, Verdict } from './SettingsParts';

export interface ModelInstallActions {
  install(name: string): void;
  cancel(): void;
  /** An install or cancel asked for and not yet answered. */
  busy: boolean;
}

/**
 * Rounds down, so 999 of 1000 bytes is 99% and 100% waits for the last byte; more bytes than
 * announced are capped at 100. An unknown or zero total gives null, which also avoids dividing by
 * zero.
 */
function percent(received: number, total: number | null): number | null {
  return total ? Math.min(100, Math.floor((received / total) * 100)) : null;
}

/** The download's progress: a bar while its size is known, the bytes so far either way. */
function Progress({ name, received, total }: { name: string; received: number; total: number | null }) {
  // With a null share the bar stays at zero width and `aria-valuenow` is left out, which marks the
  // progress as indeterminate to assistive technology; the byte count then carries the
  // information.
  const share = percent(received, total);
  const amount = total ? `${formatBytes(received)} of ${formatBytes(total)}` : formatBytes(received);
  return (
    <div className="flex items-center gap-3">
      <div
        role="progressbar"
        aria-label={`Downloading ${name}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={share ?? undefined}
        aria-valuetext={share === null ? amount : `${share}%, ${amount}`}
        className="h-1.5 flex-1 overflow-hidden rounded-full bg-neutral-100"
      >
        <div className="h-full rounded-full bg-neutral-800 transition-[width] duration-300" style={{ width: `${share ?? 0}%` }} />
      </div>
      <span className="shrink-0 text-xs tabular-nums text-neutral-500">{share === null ? amount : `${amount} · ${share}%`}</span>
    </div>
  );
}

/** Where the checksum the download is verified against came from. */
function Checksum({ checksum }: { checksum: NonNullable<ModelInstall['checksum']> }) {
  return (
    <p className="text-xs leading-5 text-neutral-500">
      Verified against SHA-256 <span title={checksum.sha256} className="font-mono text-neutral-600">{checksum.sha256.slice(0, 12)}…</span> from the
      release listing <Mono>{checksum.source}</Mono>
    </p>
  );
}

/** Why an installed model does not recognise, when it does not. */
function notInUse(health: Health | undefined): string {
  // Missing health or speech data lands in the default case too, together with any engine not
  // named here.
  switch (health?.speech?.engine) {
    case 'hosted':
      return 'Installed; the hosted service comes first while the companion holds its key';
    case 'scripted':
      return 'Installed; a test script comes first on this companion';
    default:
      return 'Installed, but the companion could not load it; its log says why';
  }
}

/**
 * A model of the companion's catalogue: install it, follow the download, cancel and resume
 * it; once installed, whether it is the one that recognises.
 */
export function ModelInstallRow({
  model,
  settings,
  health,
  actions,
}: {
  model: CatalogueModel;
  settings: CompanionSettings;
  health: Health | undefined;
  actions: ModelInstallActions;
}) {
  // The settings hold one install job at most, and it may belong to another model; such a job is
  // ignored in this row.
  const job = settings.install?.name === model.name ? settings.install : null;
  // Both the engine and the model name must match, as the streaming engine may be running a
  // different model.
  const inUse = health?.speech?.engine === 'streaming-model' && health.speech.model === model.name;
  const may = settings.canManageEngines;
  // A running download takes precedence over an earlier installation, so the row offers Cancel and
  // progress instead of 'Installed'.
  const installed = model.installedAt !== null && job?.state !== 'downloading';

  // Stays null for a user who may not manage engines while the model is not installed; the text
  // below then says who can.
  let control = null;
  if (job?.state === 'downloading') {
    control = may && (
      <button type="button" className={BUTTON} disabled={actions.busy} onClick={actions.cancel}>
        Cancel
      </button>
    );
  } else if (installed) {
    control = inUse ? <Verdict tone="good">In use</Verdict> : <span className="text-sm text-neutral-600">Installed</span>;
  } else if (may) {
    // A stopped job with bytes already received offers 'Resume'. With 0 bytes, a failed one offers
    // 'Try again' and a cancelled one goes back to 'Install'.
    const resumable = (job?.state === 'cancelled' || job?.state === 'failed') && job.received > 0;
    control = (
      <button type="button" className={PRIMARY_BUTTON} disabled={actions.busy} onClick={() => actions.install(model.name)}>
        {resumable ? 'Resume' : job?.state === 'failed' ? 'Try again' : 'Install'}
      </button>
    );
  }

  // Progress stays visible after a cancel or failure, showing how far the download got. The
  // checksum does not depend on the job's state, so it remains once the job is installed.
  const below = (
    <>
      {job && job.state !== 'installed' && <Progress name={model.name} received={job.received} total={job.total} />}
      {job?.checksum && <Checksum checksum={job.checksum} />}
      {job?.state === 'failed' && (
        <p role="alert" className="text-xs leading-5 text-red-700">
          {job.message}
        </p>
      )}
      {job?.state === 'cancelled' && <p className="text-xs leading-5 text-neutral-500">{job.message}</p>}
      {installed && !inUse && <p className="text-xs leading-5 text-neutral-500">{notInUse(health)}</p>}
      {!may && !installed && (
        <p className="text-xs leading-5 text-neutral-500">
          Only an admin of this companion can install models. Your account id: <Mono>{settings.uid}</Mono>
        </p>
      )}
    </>
  );

  return (
    <Row label={`Better offline model: ${model.name}`} description={`${model.description}. Download of at most ${formatBytes(model.downloadBytes)}.`} below={below}>
      {control}
    </Row>
  );
}
