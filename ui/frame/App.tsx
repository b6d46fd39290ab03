/**
 * Shows the app's name centred in a full-height area, without props or state.
 */
export function App() {
  return (
    <main className="flex h-screen items-center justify-center bg-neutral-50 text-neutral-800">
      <h1 className="text-2xl font-semibold">Tavvik</h1>
    </main>
  );
}
