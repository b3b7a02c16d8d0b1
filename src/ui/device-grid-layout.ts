// The device list's layout rule, from the width available to the page body (logical pixels,
// inside the safe area). Pure, so that the rule is tested apart from any rendering.

/** Outer space taken from the available width before the content is measured. */
export const kGridOuterSpace = 48;
export const kMaxContentWidth = 1664;
/** Every full 360 of content width gives one column. */
export const kColumnUnit = 360;
/** Between columns and between rows. */
export const kGridGap = 20;
export const kCardHeight = 128;

export type DeviceGridLayout = {
  readonly contentWidth: number;
  readonly columns: number;
  readonly sideMargin: number;
  /** The width of one column: the content width less the gaps, shared equally. */
  readonly cardWidth: number;
};

export function deviceGridLayout(availableWidth: number): DeviceGridLayout {
  const available = Number.isFinite(availableWidth) ? Math.max(0, availableWidth) : 0;
  const contentWidth = Math.min(kMaxContentWidth, Math.max(0, available - kGridOuterSpace));
  const columns = Math.max(1, Math.floor(contentWidth / kColumnUnit));
  const sideMargin = (available - contentWidth) / 2;
  const cardWidth = Math.max(0, (contentWidth - kGridGap * (columns - 1)) / columns);
  return { contentWidth, columns, sideMargin, cardWidth };
}
