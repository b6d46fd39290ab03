/**
 * Size and place of the panels that float above a note's bottom bar (transcript, chat):
 * centred, lower edge 80 px above the bar's area, 55% of the window's width within
 * [min, 800] px, 497 px high. A recording for the shown memory asks for the wider minimum.
 * They never outgrow the note's area (a side panel or a narrow window leaves it small):
 * 16 px stay free at each side, and the header row above.
 */
export function floatingPanelStyle(recordingHere: boolean) {
  return {
    width: `min(max(55vw, ${recordingHere ? 464 : 400}px), 800px, calc(100% - 32px))`,
    height: 'min(497px, calc(100vh - 148px))',
    bottom: 80,
  } as const;
}

export const FLOATING_PANEL_CLASS =
  'absolute left-1/2 z-20 flex -translate-x-1/2 flex-col overflow-hidden rounded-2xl border border-neutral-200 bg-white shadow-xl';
