// Dropping files on one target, and the name a screen reader gives a target's bubble or list row.
import type { Attachment } from 'svelte/attachments';

/**
 * Lets files be dropped on one element. Enter and leave events fire for every child the drag
 * crosses, so they are counted and the drag only counts as gone when the count is back at 0. The
 * drop stops here, so the home screen's window-wide drop does not also send to everyone selected.
 */
export function dropTarget(ondrop: (data: DataTransfer) => void, onover: (over: boolean) => void): Attachment<HTMLElement> {
  return (element) => {
    let depth = 0;
    const enter = (event: DragEvent) => {
      event.preventDefault();
      depth += 1;
      onover(true);
    };
    const over = (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const leave = () => {
      depth = Math.max(0, depth - 1);
      if (depth === 0) onover(false);
    };
    const drop = (event: DragEvent) => {
      if (!event.dataTransfer) return;
      event.preventDefault();
      event.stopPropagation();
      depth = 0;
      onover(false);
      ondrop(event.dataTransfer);
    };
    element.addEventListener('dragenter', enter);
    element.addEventListener('dragover', over);
    element.addEventListener('dragleave', leave);
    element.addEventListener('drop', drop);
    return () => {
      element.removeEventListener('dragenter', enter);
      element.removeEventListener('dragover', over);
      element.removeEventListener('dragleave', leave);
      element.removeEventListener('drop', drop);
    };
  };
}

/** "{name}, {long status}", plus ", selected": the name a screen reader gives a bubble or list row. */
export function targetName(name: string, longLabel: string, selected: boolean): string {
  return `${name}, ${longLabel}${selected ? ', selected' : ''}`;
}
