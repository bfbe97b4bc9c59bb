import type { MouseEvent } from 'react';

/** On a row opened by double-click: the second press selects no text (a single press still may). */
export function keepTextOnDoubleClick(event: MouseEvent): void {
  if (event.detail > 1) event.preventDefault();
}
