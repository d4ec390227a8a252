// Open dialogs in the order they were opened: only the topmost takes keyboard input.

const open: object[] = [];

/** Registers a dialog as the newest; the returned function removes it again (once). */
export function openLayer(layer: object): () => void {
  open.push(layer);
  return () => {
    const at = open.lastIndexOf(layer);
    if (at >= 0) open.splice(at, 1);
  };
}

/** Whether the layer is the newest open dialog (or no dialog is open and the layer is none). */
export function isTopLayer(layer: object | null): boolean {
  return open.length === 0 ? layer === null : open[open.length - 1] === layer;
}
