import type { ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { AuthPage } from '../accounts/AuthPage';
import { useAuth } from '../accounts/useAuth';
import { NoteArea } from './NoteArea';
import { AppUserMenu } from './AppUserMenu';
import { NotesApp } from './NotesApp';
import { SettingsHost } from './SettingsHost';
import { SidePanelContent } from './SidePanelContent';
import { RecordingPlayerProvider } from '../memories/playback/PlayerBar';
import { TranscriptFocusProvider } from '../memories/transcript/transcriptFocus';
import { ToastHost } from '../common/toast';

function SignedIn({ children }: { children: ReactNode }) {
  const { currentUser } = useAuth();
  return currentUser ? children : <Navigate to="/auth" replace />;
}

function SignedOut({ children }: { children: ReactNode }) {
  const { currentUser } = useAuth();
  return currentUser ? <Navigate to="/" replace /> : children;
}

/**
 * The window's routes, guarded by the signed-in state. Every redirect replaces the history
 * entry, so "back" never returns to a screen the guard would refuse. `beside` renders next
 * to the routes (dialogs that overlay any screen). Declarative routes on purpose: a render
 * failure must reach the window's error boundary, which a data router would intercept.
 */
export function AppRoutes({ beside }: { beside?: ReactNode }) {
  return (
    <>
      <Routes>
        <Route
          path="/auth"
          element={
            <SignedOut>
              <AuthPage />
            </SignedOut>
          }
        />
        <Route
          path="/"
          element={
            <SignedIn>
              <TranscriptFocusProvider>
                <SettingsHost>
                <RecordingPlayerProvider>
                  <NotesApp
                    renderNoteArea={(props) => <NoteArea {...props} />}
                    renderSidePanel={(panel, note, onClose) => <SidePanelContent panel={panel} note={note} onClose={onClose} />}
                    userMenu={<AppUserMenu />}
                  />
                </RecordingPlayerProvider>
                </SettingsHost>
              </TranscriptFocusProvider>
            </SignedIn>
          }
        />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
      <ToastHost />
      {beside}
    </>
  );
}
