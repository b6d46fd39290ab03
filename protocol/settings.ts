import { z } from 'zod';

/**
 * What the companion says of its engines (`/health`) and the settings API it offers the
 * signed-in user, shared by the server and the app.
 */

/**
 * What recognises a recording's speech: the hosted service (the server has its key), a
 * streaming model installed on the companion, Debian's pocketsphinx, a test's script, or
 * nothing at all.
 */
export const SPEECH_ENGINES = ['hosted', 'streaming-model', 'pocketsphinx', 'scripted', 'none'] as const;
export type SpeechEngine = (typeof SPEECH_ENGINES)[number];

/** The `speech` field of `/health`. */
export const speechHealthSchema = z.object({
  engine: z.enum(SPEECH_ENGINES),
  /** The installed model's name, for `streaming-model`. */
  model: z.string().optional(),
});
export type SpeechHealth = z.infer<typeof speechHealthSchema>;

export const WRITER_KINDS = ['offline', 'local', 'configured'] as const;

/**
 * What writes notes and answers, as `/health` names it in `writer`: either the object form
 * or the log's text ("offline", "local model NAME at URL", "configured model NAME").
 */
export const writerHealthSchema = z.union([
  z.object({ kind: z.enum(WRITER_KINDS), model: z.string().optional(), url: z.string().optional() }),
  z.string(),
]);
export type WriterHealth = z.infer<typeof writerHealthSchema>;

/**
 * The parts of `/health` the app reads. Every field is optional, as an older or another
 * back-end may lack it, and one the app cannot read (a newer engine) counts as absent.
 */
export const healthSchema = z.looseObject({
  ok: z.boolean().optional(),
  recogniser: z.string().optional(),
  speech: speechHealthSchema.optional().catch(undefined),
  writer: writerHealthSchema.optional().catch(undefined),
  storage: z.string().optional(),
});
export type Health = z.infer<typeof healthSchema>;

export const MODEL_INSTALL_STATES = ['downloading', 'installed', 'failed', 'cancelled'] as const;

/** The companion's model install, running or last run. */
export const modelInstallSchema = z.object({
  name: z.string(),
  state: z.enum(MODEL_INSTALL_STATES),
  /** Bytes downloaded so far (a resumed download counts what it resumed from). */
  received: z.number(),
  /** The download's size, null while unknown. */
  total: z.number().nullable(),
  /** The checksum read from the release listing, and the listing's address; null when the catalogue records one. */
  checksum: z.object({ sha256: z.string(), source: z.string() }).nullable(),
  /** Why it failed or how a cancel left it. */
  message: z.string().nullable(),
});
export type ModelInstall = z.infer<typeof modelInstallSchema>;

export const catalogueModelSchema = z.object({
  name: z.string(),
  description: z.string(),
  /** The most its download may be, in bytes. */
  downloadBytes: z.number(),
  installedAt: z.string().nullable(),
});
export type CatalogueModel = z.infer<typeof catalogueModelSchema>;

export const backupInfoSchema = z.object({
  file: z.string(),
  /** When it was written, ISO 8601. */
  at: z.string(),
  bytes: z.number(),
});
export type BackupInfo = z.infer<typeof backupInfoSchema>;

/** `GET /api/v1/settings`: the companion's side of the signed-in user's settings. */
export const companionSettingsSchema = z.object({
  uid: z.string(),
  /**
   * Whether this user may change what the companion runs (install a model, back up): on a
   * companion that listens on loopback every user may, elsewhere only the accounts it names
   * as its admins.
   */
  canManageEngines: z.boolean(),
  hosted: z.object({
    /** The companion holds the hosted service's key. */
    configured: z.boolean(),
    /** The last token request's failure, while the last one failed. */
    lastFailure: z.string().nullable(),
  }),
  models: z.array(catalogueModelSchema),
  install: modelInstallSchema.nullable(),
  /** Where the companion keeps its data; shown to those who manage it only. */
  data: z
    .object({
      folder: z.string(),
      /** The notes' and transcripts' database, or null when they live in a Firebase project. */
      database: z.string().nullable(),
      firebaseProject: z.string().nullable(),
      backups: z.string(),
    })
    .nullable(),
  lastBackup: backupInfoSchema.nullable(),
});
export type CompanionSettings = z.infer<typeof companionSettingsSchema>;

/** `POST /api/v1/settings/backups`: the copy made. */
export const backupResponseSchema = z.object({ backup: backupInfoSchema });

export const modelInstallRequestSchema = z.object({ name: z.string().min(1).max(200) });
export type ModelInstallRequest = z.infer<typeof modelInstallRequestSchema>;
