// Where a card's options menu opens. Pure, so that the rule is checked without a renderer.
//
// The menu opens beside its card, never over it: below the card when it fits, else above it.
// Only a window too short for either lets it overlap the card, and then below the address line,
// which is what tells the user which device the menu is for.

/** "删除" and "修改". */
export const kMenuEntryCount = 2;
/** One entry's height, the menu's vertical padding and its smallest width (Material's menu). */
export const kMenuEntryHeight = 48;
export const kMenuPadding = 8;
export const kMenuMinWidth = 112;
/** Between the card and the menu. */
export const kMenuGap = 4;
/** Kept free at the window's edges. */
export const kScreenIndent = 8;
/** From the card's top to the bottom of its address line: the part a menu must never cover. */
export const kAddressClearance = 56;

export type Rect = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

export function optionsMenuSize(): { width: number; height: number } {
  return { width: kMenuMinWidth, height: kMenuEntryCount * kMenuEntryHeight + 2 * kMenuPadding };
}

/**
 * The menu's top-left corner in window coordinates for a card at `card` in a window whose
 * usable band runs from `top` to `bottom` (the safe area's edges).
 */
export function optionsMenuAnchor(
  card: Rect,
  window: { readonly width: number; readonly top: number; readonly bottom: number },
): { x: number; y: number } {
  const menu = optionsMenuSize();
  const x = Math.max(
    kScreenIndent,
    Math.min(card.x + card.width - menu.width, window.width - kScreenIndent - menu.width),
  );
  const below = card.y + card.height + kMenuGap;
  if (below + menu.height <= window.bottom - kScreenIndent) return { x, y: below };
  const above = card.y - kMenuGap - menu.height;
  if (above >= window.top + kScreenIndent) return { x, y: above };
  return { x, y: card.y + kAddressClearance };
}
