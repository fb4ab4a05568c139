/**
 * Pairs gesture kinds with French captions: a left swipe reads "next", a right swipe "previous".
 */
export type GestureKind = 'swipe-left' | 'swipe-right' | 'swipe-down' | 'pinch' | 'spread';

export interface Gesture {
  kind: GestureKind;
  caption: string;
}

export const NEXT_AND_PREVIOUS: readonly Gesture[] = [
  { kind: 'swipe-left', caption: 'suivant' },
  { kind: 'swipe-right', caption: 'précédent' },
];
