import type { ReactNode } from 'react';

/** The header row of a side or floating panel: its title, an optional badge, controls on the right. */
export function PanelHeader({ title, badge, children }: { title: string; badge?: ReactNode; children: ReactNode }) {
  return (
    <header className="flex h-12 shrink-0 items-center gap-2 border-b border-neutral-200 px-4">
      <h2 className="text-sm font-semibold text-neutral-900">{title}</h2>
      {badge}
      <div className="ml-auto flex items-center gap-1">{children}</div>
    </header>
  );
}
