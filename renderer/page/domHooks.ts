// Marks that let the store reach elements drawn by other parts of the window without holding them.

/** The composer's text box (focus composer). */
export const COMPOSER_INPUT = "[data-composer-input]";
/** The chat's model button, clicked by Ctrl/Cmd+M and the "/model" page command. */
export const MODEL_BUTTON = "[data-model-button]";

export function focusFirst(doc: Document, selector: string): void {
  const element = doc.querySelector<HTMLElement>(selector);
  element?.focus();
}

export function clickFirst(doc: Document, selector: string): void {
  const element = doc.querySelector<HTMLElement>(selector);
  element?.click();
}
