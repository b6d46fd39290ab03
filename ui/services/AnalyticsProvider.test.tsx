/*
 * Renders the provider around a real client and page bridge, with just the transport underneath
 * faked, so a click travels the whole way from hook to request. The recorded request names show
 * what reached the shell and in which order.
 */
import { StrictMode } from 'react';
import { render, renderHook, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PageTransport } from '../../bridge/contract';
import { buildPageBridge } from '../../bridge/page';
import { shellBridge } from '../../bridge/shellBridge';
import { AnalyticsClient } from './AnalyticsClient';
import { AnalyticsProvider } from './AnalyticsProvider';
import { useAnalytics, useTrack } from './useAnalytics';

function shell() {
  const requests: string[] = [];
  const transport: PageTransport = {
    // The name is recorded before the answer is given, so `requests` keeps the order of the calls.
    request: async (name) => {
      requests.push(name);
      return name === 'trackAnalyticsEvent' ? { success: true, method: 'main_process' } : { success: true };
    },
    send: () => {},
    subscribe: () => {},
  };
  return { client: new AnalyticsClient(buildPageBridge(shellBridge, transport), { token: 'abc' }), requests };
}

function Status() {
  const { isInitialized } = useAnalytics();
  const track = useTrack();
  return (
    <button type="button" onClick={() => void track('desktop_update_clicked', { new_version: '2.0.0' })}>
      {isInitialized ? 'ready' : 'waiting'}
    </button>
  );
}

describe('AnalyticsProvider', () => {
  it('initialises its client once when first shown and then offers it', async () => {
    const { client, requests } = shell();
    // StrictMode runs effects twice on mount in development, which makes the provider call
    // `initialize` twice; the exact list below holds because the client shares one attempt.
    render(
      <StrictMode>
        <AnalyticsProvider client={client}>
          <Status />
        </AnalyticsProvider>
      </StrictMode>,
    );
    // The click has to wait for 'ready': before that the client would drop the event and no second
    // request would appear.
    const button = await screen.findByText('ready');
    button.click();
    await waitFor(() => expect(requests).toEqual(['initializeAnalytics', 'trackAnalyticsEvent']));
  });

  it('refuses useAnalytics outside the provider', () => {
    // React logs errors thrown while rendering; the spy keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAnalytics())).toThrow('useAnalytics must be used within an AnalyticsProvider');
  });
});
