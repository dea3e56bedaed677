// Small DOM helpers shared by the shell pages.

/** The element with this id, checked to be of the expected kind; the page is broken otherwise. */
export function byId<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  const element = document.getElementById(id);
  if (!(element instanceof kind)) throw new Error(`missing #${id}`);
  return element;
}

/** Shows `text` in `element`, or hides the element when there is nothing to say. */
export function showText(element: HTMLElement, text: string | null | undefined): void {
  element.textContent = text ?? "";
  element.hidden = !text;
}
