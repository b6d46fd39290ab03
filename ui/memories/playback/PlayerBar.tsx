/*
 * Shares one `RecordingPlayer` through a React context and turns its state into hooks and a
 * control bar. The provider owns the player's lifetime, and `usePlayback` subscribes to its
 * snapshots and filters them by memory id. The other hooks build on that: they ask whether audio
 * is kept, load it for an ended memory and offer a way to play from a turn. `PlayerBar` draws the
 * snapshot it is given and sends clicks back to the player, whose next snapshot renders the bar
 * again.
 */
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pause, Play, RotateCcw, RotateCw } from 'lucide-react';
import { useBridge } from '../../bridge';
import { formatOffset } from '../../common/time';
import { PLAYBACK_RATES, RecordingPlayer, SKIP_MS, type PlayerSnapshot } from './RecordingPlayer';

const PlayerContext = createContext<RecordingPlayer | null>(null);

/** The window's one player of kept audio. */
export function RecordingPlayerProvider({ children, player }: { children: ReactNode; player?: RecordingPlayer }) {
  const bridge = useBridge();
  // The initializer runs on the first render alone, so the player stays the same for the
  // provider's whole life, and a `player` prop that changes later has no effect.
  const [own] = useState(() => player ?? new RecordingPlayer({ files: bridge }));
  // Unloads on unmount, and that includes a player handed in through the prop: whoever passes one
  // gives up its audio along with the provider.
  useEffect(() => () => own.unload(), [own]);
  return <PlayerContext.Provider value={own}>{children}</PlayerContext.Provider>;
}

/** The window's player; null outside a provider (the transcript then shows no player). */
export function useRecordingPlayer(): RecordingPlayer | null {
  return useContext(PlayerContext);
}

const NO_PLAYER = (): PlayerSnapshot | null => null;
const noSubscribe = () => () => undefined;

/** The player's state while it holds this memory's audio, else null. */
export function usePlayback(memoryId: string): PlayerSnapshot | null {
  const player = useRecordingPlayer();
  // Both methods are passed without their object, so they must work without a `this` from the
  // call. React also needs `getSnapshot` to return the same object until something changes, or it
  // would keep rendering.
  const snapshot = useSyncExternalStore(player?.subscribe ?? noSubscribe, player?.getSnapshot ?? NO_PLAYER);
  // The player holds one memory at a time, so a component showing another memory gets null and not
  // a foreign position.
  return snapshot && snapshot.memoryId === memoryId ? snapshot : null;
}

/**
 * Loads an ended memory's kept audio as soon as its transcript shows, so a click on a turn
 * only has to seek. Answers the playback state (null while the memory has no audio).
 */
export function useMemoryPlayback(memoryId: string, ended: boolean): PlayerSnapshot | null {
  const player = useRecordingPlayer();
  // Loading waits for `hasAudio`, and a memory the player already holds is not prepared again, so
  // reopening its transcript leaves the current position alone. The cleanup does not unload: the
  // audio stays in the player after the transcript goes away.
  useEffect(() => {
    if (!player || !ended) return;
    let live = true;
    void player.hasAudio(memoryId).then((has) => {
      if (live && has && player.getSnapshot().memoryId !== memoryId) void player.prepare(memoryId);
    });
    // Without this, a slow answer for a memory the user has left could load its audio over that of
    // the memory now shown.
    return () => {
      live = false;
    };
  }, [player, memoryId, ended]);
  const playback = usePlayback(memoryId);
  // A failed or still loading recording passes through, so the bar can show its message or its
  // disabled controls. Just the two states without audio become null.
  return playback && playback.status !== 'unavailable' && playback.status !== 'none' ? playback : null;
}

/** Whether the memory's audio is kept on this machine (false until known, and outside a player). */
export function useHasKeptAudio(memoryId: string): boolean {
  const player = useRecordingPlayer();
  const loaded = usePlayback(memoryId)?.status === 'ready';
  const [has, setHas] = useState(false);
  useEffect(() => {
    // Clears the answer for the previous memory, which would otherwise stand until the new one
    // arrives.
    setHas(false);
    if (!player) return;
    let live = true;
    // The `live` check drops an answer that comes after the memory changed or the component
    // unmounted.
    void player.hasAudio(memoryId).then((answer) => live && setHas(answer));
    return () => {
      live = false;
    };
  }, [player, memoryId]);
  // A transcript that loaded the audio since settles it.
  return has || loaded;
}

/** What a transcript panel needs: the playback to show, and a way to play from a turn (an ended meeting only). */
export function useTranscriptPlayback(memoryId: string, ended: boolean) {
  const player = useRecordingPlayer();
  const playback = useMemoryPlayback(memoryId, ended);
  // Memoized so that the transcript's turns get the same function between position updates. It is
  // undefined without a player or before the meeting has ended. `playAt` takes the wall-clock time
  // of the turn in epoch milliseconds, not an offset into the recording.
  const playTurn = useMemo(
    () => (player && ended ? (turn: { timestamp: Date }) => void player.playAt(memoryId, turn.timestamp.getTime()) : undefined),
    [player, memoryId, ended],
  );
  return { playback, playTurn };
}

const control =
  'inline-flex h-8 items-center justify-center gap-1 rounded-md px-1.5 text-neutral-600 hover:bg-neutral-100 hover:text-neutral-900 focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none disabled:opacity-40';

/** Play/pause, 15 s back and forward, position and speed of the memory's kept audio. */
export function PlayerBar({ playback }: { playback: PlayerSnapshot }) {
  const player = useRecordingPlayer();
  if (!player) return null;
  // Every control is disabled until the audio is ready. The slider counts whole seconds while the
  // player counts milliseconds: a position of 42,500 shows as 43, and choosing 43 seeks to 43,000.
  // Its maximum is at least 1, so an unknown length of 0 still gives a valid range.
  const ready = playback.status === 'ready';
  // Steps through the rates and wraps around: with three rates, index 2 gives 3 % 3 = 0, the first
  // again. A rate missing from the list has index -1 and also leads to the first. The `!` relies
  // on the list not being empty.
  const nextRate = PLAYBACK_RATES[(PLAYBACK_RATES.indexOf(playback.rate) + 1) % PLAYBACK_RATES.length]!;
  return (
    <div role="group" aria-label="Recording" className="shrink-0 border-b border-neutral-200 px-4 pt-2 pb-1.5">
      {playback.status === 'failed' ? (
        <p className="py-1 text-xs text-neutral-500">The recording could not be loaded.</p>
      ) : (
        <div className="flex items-center gap-2">
          <span className="w-10 text-xs text-neutral-500 tabular-nums" aria-label="Position">
            {formatOffset(playback.positionMs)}
          </span>
          <input
            type="range"
            aria-label="Seek"
            min={0}
            max={Math.max(1, Math.round(playback.lengthMs / 1000))}
            step={1}
            value={Math.round(playback.positionMs / 1000)}
            disabled={!ready}
            onChange={(event) => player.seek(Number(event.target.value) * 1000)}
            className="h-1 min-w-0 flex-1 cursor-pointer accent-neutral-900 focus-visible:outline-2 focus-visible:outline-offset-4 focus-visible:outline-blue-500"
          />
          <span className="w-10 text-right text-xs text-neutral-500 tabular-nums" aria-label="Length">
            {ready ? formatOffset(playback.lengthMs) : '…'}
          </span>
        </div>
      )}
      <div className="mt-1 grid grid-cols-[1fr_auto_1fr] items-center">
        <span />
        <div className="flex items-center gap-2">
          <button type="button" className={control} aria-label="Back 15 seconds" title="Back 15 seconds" disabled={!ready} onClick={() => player.skip(-SKIP_MS)}>
            <RotateCcw className="h-4 w-4" aria-hidden />
            <span className="text-[10px] font-medium tabular-nums" aria-hidden>
              15
            </span>
          </button>
          <button
            type="button"
            className={`${control} w-8 bg-neutral-900 text-white hover:bg-neutral-700 hover:text-white`}
            aria-label={playback.playing ? 'Pause' : 'Play'}
            title={playback.playing ? 'Pause' : 'Play'}
            disabled={!ready}
            onClick={() => void player.toggle()}
          >
            {playback.playing ? <Pause className="h-4 w-4" aria-hidden /> : <Play className="h-4 w-4" aria-hidden />}
          </button>
          <button type="button" className={control} aria-label="Forward 15 seconds" title="Forward 15 seconds" disabled={!ready} onClick={() => player.skip(SKIP_MS)}>
            <span className="text-[10px] font-medium tabular-nums" aria-hidden>
              15
            </span>
            <RotateCw className="h-4 w-4" aria-hidden />
          </button>
        </div>
        <button
          type="button"
          className={`${control} ml-auto w-10 text-xs font-medium tabular-nums`}
          aria-label={`Speed ${playback.rate}×, change to ${nextRate}×`}
          title="Playback speed"
          disabled={!ready}
          onClick={() => player.setRate(nextRate)}
        >
          {playback.rate}×
        </button>
      </div>
    </div>
  );
}
