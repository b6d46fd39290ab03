import { UserMenu } from '../accounts/UserMenu';

/** The signed-in main screen: for now the sidebar foot with the user's menu. */
export function NotesApp() {
  return (
    <div className="flex h-screen bg-neutral-50 text-neutral-900">
      <aside className="flex w-72 flex-col border-r border-neutral-200 bg-white pt-[var(--titlebar-inset)]">
        <div className="flex-1 px-4 py-4">
          <h1 className="text-sm font-semibold text-neutral-500">Memories</h1>
        </div>
        <div className="border-t border-neutral-200 p-2">
          <UserMenu />
        </div>
      </aside>
      <main className="flex flex-1 items-center justify-center text-sm text-neutral-400">Select a memory</main>
    </div>
  );
}
