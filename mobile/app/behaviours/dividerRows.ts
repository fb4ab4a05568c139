/** Row heights of a list drawn with `DividerCollectionRepeat`. */
export const DIVIDER_HEIGHT = 37;
export const DEFAULT_ROW_HEIGHT = 110;
