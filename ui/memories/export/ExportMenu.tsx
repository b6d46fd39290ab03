/*
 * Renders a dropdown whose trigger doubles as the progress display for saving one memory. Choosing
 * a format re-reads the memory, lays the note shown in the editor over it and passes the result to
 * the export hook, which answers with a boolean. The read and the save are two separate busy
 * phases, and either one disables the trigger. After a success the trigger shows a check mark
 * until a timer or a change of memory takes it away.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { Braces, Check, Download, FileText, FileType, Hash, Loader2, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ExportFormat } from '../../../bridge/shellBridge';
import { useWithShownNote } from '../note/shownNote';
import { useMemory } from '../useMemory';
import { useExportMemory } from './useExportMemory';

const EXPORTED_MS = 2000;

/**
 * Plain text is missing here because the menu draws it on its own, above a second separator; these
 * entries follow below it in array order.
 */
const FORMATS: Array<{ format: ExportFormat; label: string; Icon: LucideIcon }> = [
  { format: 'pdf', label: 'PDF', Icon: FileType },
  { format: 'json', label: 'JSON', Icon: Braces },
  { format: 'markdown', label: 'Markdown', Icon: Hash },
];

const itemClass =
  'flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-sm outline-none select-none data-[disabled]:opacity-50 data-[highlighted]:bg-neutral-100';

export interface ExportMenuProps {
  memoryId: string | null;
  isPendingGeneration: boolean;
}

/** The note header's export: a format menu over the shell's save. */
export function ExportMenu({ memoryId, isPendingGeneration }: ExportMenuProps) {
  // While the note is still being generated the hook gets null instead of the id; the trigger
  // stays disabled for as long as the hook yields no memory.
  const { memory, readNow } = useMemory(isPendingGeneration ? null : memoryId);
  const withShownNote = useWithShownNote();
  const { exportMemory, isExporting } = useExportMemory();
  const [exported, setExported] = useState(false);
  const [reading, setReading] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The check mark speaks for the memory just left, so a new id clears it at once. The cleanup
  // also cancels the pending reset, on unmount as well.
  useEffect(() => {
    setExported(false);
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [memoryId]);

  const run = async (format: ExportFormat) => {
    if (!memory || reading) return;
    // The memory as it is now, with the note as its editor shows it, whatever the cache held.
    setReading(true);
    // The flag drops even when the read rejects, so the trigger can't stay stuck on
    // "Exporting..."; a rejection still ends the run before anything is saved.
    const current = await readNow().finally(() => setReading(false));
    if (!current) return;
    const ok = await exportMemory(withShownNote(current), format);
    // A false result covers cancelling as well as failure, and the hook has already shown any
    // message that is due.
    if (!ok) return;
    setExported(true);
    // Without this, exports finishing at 0 ms and 1500 ms would share the first timer, and the
    // second check mark would vanish at 2000 instead of 3500.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setExported(false), EXPORTED_MS);
  };

  const item = (format: ExportFormat, label: string, Icon: LucideIcon) => (
    <DropdownMenu.Item key={format} className={itemClass} onSelect={() => void run(format)}>
      <Icon aria-hidden className="size-4 text-neutral-500" />
      {label}
    </DropdownMenu.Item>
  );

  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger
        aria-label="Export"
        disabled={!memory || reading || isExporting}
        className="inline-flex h-8 items-center gap-1.5 rounded-md border border-neutral-200 bg-white px-2.5 text-sm text-neutral-700 outline-none hover:bg-neutral-50 focus-visible:ring-2 focus-visible:ring-neutral-300 disabled:opacity-50"
      >
        {reading || isExporting ? (
          <>
            <Loader2 aria-hidden className="size-4 animate-spin" />
            Exporting...
          </>
        ) : exported ? (
          <>
            <Check aria-hidden className="size-4" />
            Exported
          </>
        ) : (
          <Download aria-hidden className="size-4" />
        )}
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content align="end" sideOffset={6} className="z-50 min-w-44 rounded-xl border border-neutral-200 bg-white p-1 text-neutral-900 shadow-lg">
          <DropdownMenu.Label className="px-2 py-1.5 text-xs font-medium text-neutral-500">Export Format</DropdownMenu.Label>
          <DropdownMenu.Separator className="my-1 h-px bg-neutral-200" />
          {item('txt', 'Text', FileText)}
          <DropdownMenu.Separator className="my-1 h-px bg-neutral-200" />
          {FORMATS.map(({ format, label, Icon }) => item(format, label, Icon))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
