/*
 * Lists the speech models of the catalogue or installs one of them. The arguments are parsed
 * first, then the leading words choose the branch; results go to out while progress and errors go
 * to err, so the two can be redirected apart. The exit code is returned rather than set: 0 when
 * done, 1 when an install is refused, 2 for bad usage.
 */
import { parseArgs } from 'node:util';
import { MODEL_CATALOG, type ModelEntry } from './catalog';
import { installModel, listInstalledModels, ModelInstallError, progressLine, type ReleaseHost } from './manager';

const USAGE = 'Usage: tavvik-server models list [--data-dir DIR]\n       tavvik-server models install NAME [--sha256 HEX] [--data-dir DIR]';
const mb = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/** What a test puts in place of the catalogue and the release host; the command line never can. */
export interface ModelsCommandSources {
  catalog?: readonly ModelEntry[];
  releaseHost?: ReleaseHost;
}

/** `models list` and `models install NAME`; answers the process exit code. */
export async function runModelsCommand(
  args: string[],
  defaultDataDir: string,
  out: NodeJS.WritableStream & { isTTY?: boolean } = process.stdout,
  err: NodeJS.WritableStream & { isTTY?: boolean } = process.stderr,
  sources: ModelsCommandSources = {},
): Promise<number> {
  const catalog = sources.catalog ?? MODEL_CATALOG;
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (e) {
    err.write(`${(e as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const [verb, name, ...rest] = parsed.positionals;
  const dataDir = parsed.values['data-dir'] || defaultDataDir;
  if (verb === 'list' && !name) {
    const installed = new Map(listInstalledModels(dataDir).map((m) => [m.name, m]));
    for (const model of catalog) {
      const mark = installed.has(model.name) ? `installed ${installed.get(model.name)!.installedAt}` : 'not installed';
      out.write(`${model.name}  (${mark}; download at most ${mb(model.downloadBytes)}, disk at most ${mb(model.diskBytes)})\n  ${model.description}\n`);
    }
    for (const extra of [...installed.keys()].filter((n) => !catalog.some((m) => m.name === n))) out.write(`${extra}  (installed, not in the catalogue)\n`);
    return 0;
  }
  if (verb === 'install' && name && rest.length === 0) {
    // Starts at -1, the tenth used when the total is unknown, so away from a terminal such a
    // download writes no progress lines. With 45 of 100 bytes the tenth is 4, and the next line
    // comes at 50.
    let lastDrawn = -1;
    try {
      const model = await installModel(name, {
        dataDir,
        catalog,
        releaseHost: sources.releaseHost,
        sha256: parsed.values.sha256,
        onChecksum: ({ file, sha256, source }) => out.write(`SHA-256 of ${file}: ${sha256} (published in the release listing ${source})\n`),
        onProgress: (p) => {
          // Redraw in place on a terminal; elsewhere a line per tenth, so logs stay short.
          const tenth = p.total ? Math.floor((p.received / p.total) * 10) : -1;
          if (err.isTTY) err.write(`\r${progressLine(p)}`);
          else if (tenth !== lastDrawn) err.write(`${progressLine(p)}\n`);
          lastDrawn = tenth;
        },
      });
      // Ends the line that progress kept redrawing, so the next message does not land on it.
      if (err.isTTY) err.write('\n');
      out.write(`Installed ${model.name} in ${model.dir}; the local speech endpoint uses it from its next start.\n`);
      return 0;
    } catch (e) {
      if (err.isTTY) err.write('\n');
      // An install that was refused is reported as one line; any other error is unexpected and
      // goes on to the caller with its trace.
      if (!(e instanceof ModelInstallError)) throw e;
      err.write(`${e.message}\n`);
      return 1;
    }
  }
  // Reached by an unknown verb, by install without a name or with extra words, and by list with
  // any word after it.
  err.write(`${USAGE}\n`);
  return 2;
}

/**
 * Kept as a function of its own so that its inferred return type can declare the variable set
 * inside the try block. parseArgs throws on an option not named here.
 */
function parse(args: string[]) {
  return parseArgs({ args, options: { 'data-dir': { type: 'string' }, sha256: { type: 'string' } }, allowPositionals: true });
}
