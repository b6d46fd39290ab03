import type { ReactNode } from 'react';
import { CircleAlert, CircleCheck, CircleDot, CircleX } from 'lucide-react';
import type { Tone } from './engines';

export const FOCUS_RING = 'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-neutral-500';

/** A secondary action of a row. */
export const BUTTON = `inline-flex h-8 shrink-0 items-center gap-1.5 rounded-md border border-neutral-200 bg-white px-3 text-sm font-medium text-neutral-800 hover:bg-neutral-50 disabled:cursor-default disabled:opacity-50 ${FOCUS_RING}`;

/** The one action a row asks for. */
export const PRIMARY_BUTTON = `inline-flex h-8 shrink-0 items-center gap-1.5 rounded-md bg-neutral-900 px-3 text-sm font-medium text-white hover:bg-neutral-800 disabled:cursor-default disabled:opacity-50 ${FOCUS_RING}`;

/** A path or address, in a face that keeps its characters apart. */
export function Mono({ children }: { children: ReactNode }) {
  return <span className="break-all font-mono text-xs text-neutral-600">{children}</span>;
}

/** One group of settings: a heading and its rows in a card. */
export function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section aria-labelledby={`${id}-title`} className="scroll-mt-4">
      <h2 id={`${id}-title`} className="mb-2 px-1 text-sm font-semibold text-neutral-900">
        {title}
      </h2>
      <div className="divide-y divide-neutral-200 rounded-xl border border-neutral-200 bg-white">{children}</div>
    </section>
  );
}

/**
 * One setting: its name and what it means on the left, its value or control on the right;
 * `below` spans the row (a progress bar, a message).
 */
export function Row({ label, description, children, below }: { label: string; description?: ReactNode; children?: ReactNode; below?: ReactNode }) {
  return (
    <div role="group" aria-label={label} className="flex flex-col gap-3 px-4 py-3">
      <div className="flex flex-wrap items-center justify-between gap-x-6 gap-y-2">
        <div className="min-w-0 flex-1 basis-64">
          <div className="text-sm font-medium text-neutral-900">{label}</div>
          {description && <div className="mt-0.5 text-xs leading-5 text-neutral-500">{description}</div>}
        </div>
        {children && <div className="flex min-w-0 flex-wrap items-center justify-end gap-2 text-sm text-neutral-700">{children}</div>}
      </div>
      {below}
    </div>
  );
}

const TONES: Record<Tone, { icon: typeof CircleCheck; className: string }> = {
  good: { icon: CircleCheck, className: 'text-emerald-700' },
  warning: { icon: CircleAlert, className: 'text-amber-700' },
  bad: { icon: CircleX, className: 'text-red-700' },
  neutral: { icon: CircleDot, className: 'text-neutral-500' },
};

/** A short judgement with its tone's colour and mark. */
export function Verdict({ tone, children }: { tone: Tone; children: ReactNode }) {
  const { icon: Icon, className } = TONES[tone];
  return (
    <span className={`inline-flex items-center gap-1.5 text-xs font-medium ${className}`}>
      <Icon aria-hidden className="size-3.5 shrink-0" />
      {children}
    </span>
  );
}

/** The text of a failure to read something, in place of the rows it would have filled. */
export function Unavailable({ children }: { children: ReactNode }) {
  return <p className="px-4 py-3 text-sm text-neutral-500">{children}</p>;
}
