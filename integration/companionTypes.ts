// What the browser tests may ask of the companion server's admin side (see companionSetup.ts).

/** A memory as the back-end would write it; times in milliseconds since the epoch. */
export interface SeedMemory {
  id: string;
  fields: Record<string, unknown> & { startTime?: number; endTime?: number };
}
