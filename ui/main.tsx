/*
 * Starts the window's UI: it marks the platform, waits for crash reporting, then looks for the
 * root element and the shell bridge before building anything else. With both present it makes the
 * cloud, the recorder and the recording's services once, outside React, and hands them to the
 * provider tree through slots. Without either one it logs an error and renders nothing.
 */
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildSettings } from './buildSettings';
import { createCloud } from './cloud';
import { AppRoot, type ProviderSlots } from './frame/AppRoot';
import { createQueryClient } from './frame/queryClient';
import { markPlatform, startCrashReporting } from './frame/startup';
import { recordingFollowUp } from './memories/recordingFollowUp';
import { QuitShortcut } from './quit/QuitShortcut';
import { QuitWhenSignedOut } from './quit/QuitWhenSignedOut';
import { getAudioRecorder } from './recording/AudioRecorder';
import { DeviceManagerProvider } from './recording/DeviceManagerProvider';
import { LiveTranscription } from './recording/LiveTranscription';
import { backendRecordingServices, RecordingProvider, type TranscriptionFactory } from './recording/RecordingProvider';
import { RecordingTestHook } from './frame/RecordingProviderTestHook';
import { SourceWarningsProvider } from './recording/SourceWarningsProvider';
import { TranscriptionWriter } from './recording/TranscriptionWriter';
import { AnalyticsClient } from './services/AnalyticsClient';
import { buildAnnouncements } from './whatsnew/announcements';
import { WhatsNewModal } from './whatsnew/WhatsNewModal';
import { WhatsNewStorage } from './whatsnew/WhatsNewStorage';
import './index.css';

markPlatform(document.body, navigator.userAgent);
// Reporting first: nothing of the app's start-up goes unreported in a build that reports.
await startCrashReporting(buildSettings.SENTRY_DSN);

const root = document.getElementById('root');
const bridge = window.tavvik;
if (!root) {
  console.error('Failed to find the root element');
} else if (!bridge) {
  console.error('The shell bridge is missing: this page runs only inside the Tavvik app');
} else {
  // No component renders before the cloud exists, so everything below can take it as a plain prop
  // instead of handling a loading state.
  const cloud = await createCloud(buildSettings, window.localStorage);
  // The one recorder: the device provider moves it to another input, the recording drives it.
  const recorder = getAudioRecorder();
  // One writer over the cloud's store serves every transcription, while each call of the factory
  // below makes a new `LiveTranscription` for its owner.
  const writer = new TranscriptionWriter(cloud.store);
  const createTranscription: TranscriptionFactory = (owner) => new LiveTranscription({ writer, ...owner });
  const services = backendRecordingServices(recordingFollowUp());
  // Test builds only: the end-to-end journeys drive the recording through this hook.
  const testHook = import.meta.env.VITE_TAVVIK_TEST_HOOKS === '1' ? <RecordingTestHook /> : null;
  // These components are defined once, at module level, so their identity never changes between
  // renders. Defined inside a component they would be new types on each render, and React would
  // remount everything below them, losing its state.
  const slots: ProviderSlots = {
    DeviceManagerProvider: ({ children }: { children: ReactNode }) => <DeviceManagerProvider recorder={recorder}>{children}</DeviceManagerProvider>,
    RecordingProvider: ({ children }: { children: ReactNode }) => (
      <RecordingProvider recorder={recorder} createTranscription={createTranscription} services={services}>
        <SourceWarningsProvider recorder={recorder}>
          {testHook}
          {children}
        </SourceWarningsProvider>
      </RecordingProvider>
    ),
  };
  const beside = (
    <>
      <WhatsNewModal storage={new WhatsNewStorage(window.localStorage)} announcements={buildAnnouncements(navigator.userAgent.includes('Mac'))} />
      <QuitWhenSignedOut />
      <QuitShortcut />
    </>
  );
  // The clients in these props are made once, as the element is built. StrictMode's repeated
  // development renders reuse them, which would not hold if they were made inside a component.
  createRoot(root).render(
    <StrictMode>
      <AppRoot bridge={bridge} cloud={cloud} analytics={new AnalyticsClient(bridge)} queryClient={createQueryClient()} slots={slots} beside={beside} />
    </StrictMode>,
  );
}
