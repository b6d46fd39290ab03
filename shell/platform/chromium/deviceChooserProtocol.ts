/**
 * The wire between the adapter's device chooser and its page-side overlay. It is a binding of
 * its own, apart from the bridge, so the app's code has no name for it: the overlay alone asks
 * for what to show and reports which item the user chose.
 */

/** The exposed binding the overlay calls; the page script takes it off the page's globals. */
export const CHOOSER_BINDING = '__tavvikDeviceChooser';

export interface ChooserItemView {
  label: string;
  checked: boolean;
}

/** What the overlay shows; `generation` names this rendering, so a pick from an older one is refused. */
export interface ChooserView {
  generation: number;
  label: string;
  items: ChooserItemView[];
}

export type ChooserCall =
  /** Answered with the view once it differs from the rendering `after` (at once when it already does). */
  | { type: 'next'; after: number }
  | { type: 'pick'; generation: number; index: number };
