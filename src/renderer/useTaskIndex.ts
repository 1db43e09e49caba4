// The workspace screen's task index (lib/taskIndex.ts), fed with each task list the
// service delivers. It lives as long as the screen, and the screen is drawn again when a
// new day begins, so "Heute" and "Überfällig" move on at midnight without a change.
import { useEffect, useRef, useState } from 'react';
import type { FilterListing, TaskDto } from '../shared/index';
import { localMidnight, TaskIndex } from './lib/index';
import { VIEWS } from './navigation';

const COUNTED = VIEWS.filter((v) => v.counted).map((v) => v.id);
/** Tasks whose search text is folded per idle moment. */
const SEARCH_BATCH = 4000;

/** Longest wait for an idle moment: a page showing a long list may not get one for long. */
const IDLE_WAIT_MS = 100;

type Idle = (callback: () => void, options: { timeout: number }) => number;

/** Runs `callback` in the next moment the page has nothing else to do; returns its cancel. */
export function whenIdle(callback: () => void): () => void {
  const w = window as Window & {
    requestIdleCallback?: Idle;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (w.requestIdleCallback && w.cancelIdleCallback) {
    const handle = w.requestIdleCallback(callback, { timeout: IDLE_WAIT_MS });
    return () => w.cancelIdleCallback?.(handle);
  }
  const handle = setTimeout(callback, 1);
  return () => clearTimeout(handle);
}

export function useTaskIndex(
  tasks: readonly TaskDto[],
  meId: string,
  filters: readonly FilterListing[],
): TaskIndex {
  const ref = useRef<TaskIndex | null>(null);
  if (ref.current === null) ref.current = new TaskIndex(COUNTED);
  const index = ref.current;
  const [day, setDay] = useState(() => localMidnight(0));

  useEffect(() => {
    const wait = localMidnight(1) - Date.now();
    const timer = setTimeout(() => setDay(localMidnight(0)), Math.max(wait, 0) + 100);
    return () => clearTimeout(timer);
  }, [day]);

  index.setContext({ meId, filters, now: Date.now() });
  index.setTasks(tasks);

  // The first keystroke in the search field should not wait for 50,000 texts to be folded:
  // they are folded in the moments the page has nothing else to do.
  const version = index.version;
  useEffect(() => {
    let cancel = (): void => undefined;
    const step = (): void => {
      if (index.prepareSearch(SEARCH_BATCH)) cancel = whenIdle(step);
    };
    cancel = whenIdle(step);
    return () => cancel();
  }, [index, version]);

  return index;
}
