import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildSettings } from './buildSettings';
import { createCloud } from './cloud';
import { AppRoot } from './frame/AppRoot';
import { createQueryClient } from './frame/queryClient';
import { markPlatform, startCrashReporting } from './frame/startup';
import { AnalyticsClient } from './services/AnalyticsClient';
import './index.css';

markPlatform(document.body, navigator.userAgent);
startCrashReporting(buildSettings.SENTRY_DSN);

const root = document.getElementById('root');
const bridge = window.tavvik;
if (!root) {
  console.error('Failed to find the root element');
} else if (!bridge) {
  console.error('The shell bridge is missing: this page runs only inside the Tavvik app');
} else {
  createRoot(root).render(
    <StrictMode>
      <AppRoot
        bridge={bridge}
        cloud={createCloud(buildSettings, window.localStorage)}
        analytics={new AnalyticsClient(bridge)}
        queryClient={createQueryClient()}
      />
    </StrictMode>,
  );
}
