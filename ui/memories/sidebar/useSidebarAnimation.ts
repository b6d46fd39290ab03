import { useCallback, useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import type { ImperativePanelHandle } from 'react-resizable-panels';

const SIDEBAR_PX = 320;
/** Below about 1070 px the sidebar takes 30% of the window, at least this much, so the note keeps room. */
const SIDEBAR_NARROW_PX = 240;
const SIDEBAR_NARROW_SHARE = 0.3;
const SIDEBAR_MIN = 15;
const SIDEBAR_MAX = 40;
const TOGGLE_DELAY_MS = 10;
const TOGGLE_ANIMATION_MS = 305;

/** The open sidebar's share of the window: 320 px in a wide window, 30% (at least 240 px) in a narrower one. */
export function sidebarPercent(windowWidth: number): number {
  if (!(windowWidth > 0)) return 25;
  const px = Math.min(SIDEBAR_PX, Math.max(SIDEBAR_NARROW_PX, windowWidth * SIDEBAR_NARROW_SHARE));
  return Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, (px / windowWidth) * 100));
}

/** What the sidebar's resizable panel is given. */
export interface SidebarPanelProps {
  ref: RefObject<ImperativePanelHandle | null>;
  collapsible: true;
  collapsedSize: number;
  defaultSize: number;
  minSize: number;
  maxSize: number;
  onCollapse: () => void;
  onExpand: () => void;
  style: CSSProperties | undefined;
}

export interface SidebarAnimation {
  isOpen: boolean;
  /** Closed and not sliding: its content leaves the keyboard and screen readers alone. */
  isHidden: boolean;
  /** Slides the sidebar shut or open. */
  toggle: () => void;
  panel: SidebarPanelProps;
  /** The slide, for every panel of the group while it runs. */
  animation: CSSProperties | undefined;
}

/** The collapsible sidebar of the main screen: its width rule, and its slide shut and open. */
export function useSidebarAnimation(windowWidth: number): SidebarAnimation {
  const [isOpen, setOpen] = useState(true);
  const [isAnimating, setAnimating] = useState(false);
  const ref = useRef<ImperativePanelHandle>(null);
  const [defaultSize] = useState(() => sidebarPercent(windowWidth));
  // The first display already has the right width; later window sizes and re-openings follow the rule.
  const sized = useRef(false);
  useEffect(() => {
    if (!sized.current) {
      sized.current = true;
      return;
    }
    if (!isOpen || isAnimating) return;
    // A frame later, once the group has laid out a side panel that came or went in this render.
    const frame = requestAnimationFrame(() => ref.current?.resize(sidebarPercent(windowWidth)));
    return () => cancelAnimationFrame(frame);
  }, [isOpen, isAnimating, windowWidth]);

  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const toggle = useCallback(() => {
    setAnimating(true);
    timers.current.push(
      setTimeout(() => {
        const panel = ref.current;
        const open = panel ? !panel.isCollapsed() : true;
        if (open) panel?.collapse();
        else panel?.expand();
        setOpen(!open);
        timers.current.push(setTimeout(() => setAnimating(false), TOGGLE_ANIMATION_MS));
      }, TOGGLE_DELAY_MS),
    );
  }, []);

  const animation = isAnimating ? { transition: `flex-grow ${TOGGLE_ANIMATION_MS}ms cubic-bezier(0.25, 1, 0.5, 1)` } : undefined;
  return {
    isOpen,
    isHidden: !isOpen && !isAnimating,
    toggle,
    animation,
    panel: {
      ref,
      collapsible: true,
      collapsedSize: 0,
      defaultSize,
      minSize: SIDEBAR_MIN,
      maxSize: SIDEBAR_MAX,
      onCollapse: () => setOpen(false),
      onExpand: () => setOpen(true),
      style: animation,
    },
  };
}
