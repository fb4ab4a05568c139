// A horizontal swipe over an element: enough sideways travel, more sideways than up or down.

/** Sideways travel, in CSS pixels, that makes a swipe. */
export const SWIPE_DISTANCE = 50;

export interface SwipeHandlers {
  pointerdown(event: PointerEvent): void;
  pointerup(event: PointerEvent): void;
  pointercancel(): void;
}

export function horizontalSwipe(on: { left(): void; right(): void }): SwipeHandlers {
  let start: { x: number; y: number; id: number } | null = null;
  return {
    pointerdown(event) {
      start = event.isPrimary ? { x: event.clientX, y: event.clientY, id: event.pointerId } : null;
    },
    pointerup(event) {
      if (!start || event.pointerId !== start.id) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      start = null;
      if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) <= Math.abs(dy)) return;
      if (dx < 0) on.left();
      else on.right();
    },
    pointercancel() {
      start = null;
    },
  };
}
