// The queue behind the page's confirm and name questions. A question waits here until the
// one on screen is answered; the layer that draws them subscribes to the queue. Kept apart
// from ask.ts so the layer and the asking functions do not import each other.

export interface ConfirmQuestion {
  kind: 'confirm';
  message: string;
  detail?: string;
  /** The word of the button that says yes ("Löschen", "Archivieren"); "OK" when absent. */
  confirm: string;
  /** An action that cannot be undone: the box starts on "Abbrechen", not on the yes button. */
  danger: boolean;
  answer: (yes: boolean) => void;
}

export interface PromptQuestion {
  kind: 'prompt';
  message: string;
  initial: string;
  confirm: string;
  answer: (text: string | null) => void;
}

export type Question = (ConfirmQuestion | PromptQuestion) & {
  id: number;
  /** What had the focus when the question was asked; it gets it back afterwards. */
  returnFocus: HTMLElement | null;
};

type Listener = (queue: readonly Question[]) => void;

let queue: readonly Question[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

export function questions(): readonly Question[] {
  return queue;
}

/** Number of layers on screen that draw the questions. */
export function layerCount(): number {
  return listeners.size;
}

export function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  listener(queue);
  return () => {
    listeners.delete(listener);
  };
}

function publish(): void {
  for (const listener of listeners) listener(queue);
}

export function enqueue(question: ConfirmQuestion | PromptQuestion): void {
  const active = document.activeElement;
  queue = [
    ...queue,
    {
      ...question,
      id: nextId++,
      returnFocus: active instanceof HTMLElement && active !== document.body ? active : null,
    } as Question,
  ];
  publish();
}

/** Removes the answered question; the next one in the queue comes on screen. */
export function settle(id: number): void {
  queue = queue.filter((q) => q.id !== id);
  publish();
}
