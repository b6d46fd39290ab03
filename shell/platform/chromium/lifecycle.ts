/**
 * One instance per profile, and the app's end: a quit the core may cancel, an exit that
 * closes the browser and the page server before the process ends.
 */
import { tmpdir } from 'node:os';
import type { BeforeQuitEvent } from '../port';
import { acquireInstanceLock, lockAddresses, type InstanceLock } from './singleInstance';

export class ChromiumLifecycle {
  private lockRequest: Promise<boolean> | null = null;
  private lock: InstanceLock | null = null;
  private ending = false;
  private readonly beforeQuitListeners: Array<(event: BeforeQuitEvent) => void> = [];
  private readonly secondInstanceListeners: Array<(argv: string[]) => void> = [];
  private readonly queuedSecondInstances: string[][] = [];

  constructor(
    private readonly userDataPath: string,
    private readonly argv: readonly string[],
    /** Closes what the runtime started; the process ends after it. */
    private readonly shutdown: () => Promise<void>,
    private readonly exitProcess: (code: number) => void,
  ) {}

  get isEnding(): boolean {
    return this.ending;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequest ??= acquireInstanceLock(lockAddresses(this.userDataPath, { tmp: tmpdir() }), this.argv, (argv) =>
      this.secondInstance(argv),
    ).then((result) => {
      if (result.acquired) this.lock = result.lock;
      return result.acquired;
    });
    return this.lockRequest;
  }

  /** True when this launch asked for the lock and another instance holds it. */
  async lostLock(): Promise<boolean> {
    return this.lockRequest !== null && !(await this.lockRequest);
  }

  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): void {
    this.beforeQuitListeners.push(listener);
  }

  /** Arguments of later launches; those that came before anyone listened are handed over now. */
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstanceListeners.push(listener);
    for (const argv of this.queuedSecondInstances.splice(0)) listener(argv);
  }

  quit(): void {
    if (this.ending) return;
    let prevented = false;
    const event: BeforeQuitEvent = { preventDefault: () => (prevented = true) };
    for (const listener of [...this.beforeQuitListeners]) listener(event);
    if (!prevented) void this.end(0);
  }

  exit(code: number): void {
    void this.end(code);
  }

  private secondInstance(argv: string[]): void {
    if (this.secondInstanceListeners.length === 0) this.queuedSecondInstances.push(argv);
    for (const listener of this.secondInstanceListeners) listener(argv);
  }

  private async end(code: number): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    await this.shutdown();
    await this.lock?.release();
    this.exitProcess(code);
  }
}
