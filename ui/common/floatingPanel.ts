/**
 * Size and place of the panels that float above a note's bottom bar (transcript, chat):
 * centred, lower edge 80 px above the bar's area, 55% of the window's width within
 * [min, 800] px, 497 px high. A recording for the shown memory asks for the wider minimum.
 * Never wider than the note area with a 16 px margin each side: beside the sidebar and a
 * side panel, the note area is narrower than the window's share.
 */
export function floatingPanelStyle(recordingHere: boolean) {
  return { width: `min(max(55vw, ${recordingHere ? 464 : 400}px), 800px)`, maxWidth: 'calc(100% - 32px)', height: 497, bottom: 80 } as const;
}

export const FLOATING_PANEL_CLASS =
  'absolute left-1/2 z-20 flex -translate-x-1/2 flex-col overflow-hidden rounded-2xl border border-neutral-200 bg-white shadow-xl';
