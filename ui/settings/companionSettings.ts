/*
 * Reads and changes the companion's settings over HTTP and keeps what it reads in the React Query
 * cache. `companionSettingsApi` makes the requests, and the two hooks wrap them in queries and
 * mutations. Each mutation has the settings read again once it settles. While those settings
 * report a download they are polled, and when the download ends the health query is refreshed too.
 */
import { useEffect, useRef } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { PATHS } from '../../protocol/paths';
import {
  backupResponseSchema,
  companionSettingsSchema,
  modelInstallSchema,
  type BackupInfo,
  type CompanionSettings,
  type Health,
  type ModelInstall,
} from '../../protocol/settings';
import { useAuth } from '../accounts/useAuth';
import { backendClient, type BackendClient } from '../services/BackendClient';

const API_PREFIX = '/api/v1';
/**
 * Cuts by length without looking at the text, so a path must begin with the prefix: `/api/v1/x`
 * becomes `/x`.
 */
const under = (path: string) => path.slice(API_PREFIX.length);

/** A running install is asked about this often. */
const INSTALL_POLL_MS = 500;

/**
 * The error names only `what`, as in "The companion answered its settings in an unexpected shape";
 * the schema's own findings are dropped.
 */
function parsed<T>(schema: { safeParse(value: unknown): { success: true; data: T } | { success: false } }, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(`The companion answered ${what} in an unexpected shape`);
  return result.data;
}

/** The companion's settings API, over the app's back-end client. */
export function companionSettingsApi(client: BackendClient = backendClient) {
  return {
    serverUrl: client.serverUrl,
    // Needs no token, and the client's result is passed on without going through `parsed`.
    health: (signal?: AbortSignal) => client.health(signal),
    settings: async (token: string, signal?: AbortSignal): Promise<CompanionSettings> =>
      parsed(companionSettingsSchema, await client.get(under(PATHS.settings), { token, signal }), 'its settings'),
    install: async (token: string, name: string): Promise<ModelInstall> =>
      parsed(modelInstallSchema, await client.post(under(PATHS.settingsModelInstall), { name }, { token }), 'the install'),
    cancelInstall: async (token: string): Promise<ModelInstall> =>
      parsed(modelInstallSchema, await client.delete(under(PATHS.settingsModelInstall), { token }), 'the cancel'),
    backUp: async (token: string): Promise<BackupInfo> =>
      parsed(backupResponseSchema, await client.post(under(PATHS.settingsBackups), {}, { token }), 'the backup').backup,
  };
}

export type CompanionSettingsApi = ReturnType<typeof companionSettingsApi>;

const HEALTH_KEY = ['companion', 'health'] as const;

/** What the companion runs, from its `/health`. */
export function useCompanionHealth(api: CompanionSettingsApi) {
  return useQuery<Health>({ queryKey: HEALTH_KEY, queryFn: ({ signal }) => api.health(signal), retry: false });
}

/**
 * The companion's side of the signed-in user's settings, asked again every half second
 * while a model is being installed; the changes the user may ask of it.
 */
export function useCompanionSettings(api: CompanionSettingsApi) {
  const { currentUser } = useAuth();
  const queryClient = useQueryClient();
  // The uid keeps one user's cached settings from being shown to the next; null stands for signed
  // out, when the query is disabled.
  const key = ['companion', 'settings', currentUser?.uid ?? null] as const;
  // Asked for before each request, so polls and mutations don't hold on to an old token. Signed
  // out, it throws and the mutation fails before anything is sent.
  const token = async () => {
    if (!currentUser) throw new Error('Sign in to change the settings');
    return currentUser.getIdToken();
  };
  const settings = useQuery<CompanionSettings>({
    queryKey: key,
    queryFn: async ({ signal }) => api.settings(await token(), signal),
    enabled: Boolean(currentUser),
    retry: false,
    // Judged again on the latest data, so polling starts once a read reports "downloading" and
    // stops with the first read that doesn't.
    refetchInterval: (query) => (query.state.data?.install?.state === 'downloading' ? INSTALL_POLL_MS : false),
  });
  // Runs after failures as well as successes. The returned promise keeps a mutation pending until
  // the settings have been read again.
  const refresh = () => queryClient.invalidateQueries({ queryKey: key });
  const install = useMutation({ mutationFn: async (name: string) => api.install(await token(), name), onSettled: refresh });
  const cancel = useMutation({ mutationFn: async () => api.cancelInstall(await token()), onSettled: refresh });
  const backUp = useMutation({ mutationFn: async () => api.backUp(await token()), onSettled: refresh });

  // An install that ends changes what the companion recognises with.
  const installState = settings.data?.install?.state;
  // Remembers the previous state so that only the step out of "downloading" refreshes the health;
  // an install already finished at first sight triggers nothing.
  const wasInstalling = useRef(false);
  useEffect(() => {
    if (wasInstalling.current && installState !== 'downloading') void queryClient.invalidateQueries({ queryKey: HEALTH_KEY });
    wasInstalling.current = installState === 'downloading';
  }, [installState, queryClient]);

  return { settings, install, cancel, backUp };
}
