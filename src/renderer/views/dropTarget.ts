// An element that takes dropped records of one drag type (a task id as "text/tervik-task"),
// highlighted while such a drag is over it. Shared by the day groups, the calendar cells, the
// board columns and the cards.
import { useState, type DragEvent } from 'react';
import { carries, draggedId, leavesElement } from '../navigation';

export interface DropTarget {
  over: boolean;
  handlers: {
    onDragOver: (e: DragEvent) => void;
    onDragLeave: (e: DragEvent) => void;
    onDrop: (e: DragEvent) => void;
  };
}

/**
 * `onDropId` gets the dropped id; null takes no drops. With `inner`, the drag and the drop
 * stop here, so the element around this one (a card's column) does not take them as well.
 */
export function useDropTarget(
  type: string,
  onDropId: ((id: string) => void) | null,
  inner = false,
): DropTarget {
  const [over, setOver] = useState(false);
  return {
    over,
    handlers: {
      onDragOver: (e) => {
        if (!onDropId || !carries(e.dataTransfer, type)) return;
        e.preventDefault();
        if (inner) e.stopPropagation();
        e.dataTransfer.dropEffect = 'move';
        if (!over) setOver(true);
      },
      onDragLeave: (e) => {
        if (leavesElement(e)) setOver(false);
      },
      onDrop: (e) => {
        setOver(false);
        const id = onDropId ? draggedId(e.dataTransfer, type) : null;
        if (!onDropId || !id) return;
        e.preventDefault();
        if (inner) e.stopPropagation();
        onDropId(id);
      },
    },
  };
}
