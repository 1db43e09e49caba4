// Remembers folded groups per scope, e.g. the preference "tervik.collapse.sidebar" holding
// ["projekte","filter"]. Keys are only added or removed by the user's toggles, so the array
// holds exactly what the user folded. A value that is not a JSON array of texts counts as
// empty rather than breaking the screen.
import { useCallback, useMemo, useState } from 'react';
import { readPref, writePref } from './prefs';

export interface CollapsedSet {
  isCollapsed: (key: string) => boolean;
  toggle: (key: string) => void;
}

export function readCollapsed(scope: string): Set<string> {
  const raw = readPref(`tervik.collapse.${scope}`);
  if (raw === null) return new Set();
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed) && parsed.every((k) => typeof k === 'string')) {
      return new Set(parsed as string[]);
    }
  } catch {
    // Unreadable: treated as nothing folded.
  }
  return new Set();
}

export function useCollapsedSet(scope: string): CollapsedSet {
  const [state, setState] = useState(() => ({ scope, keys: readCollapsed(scope) }));
  // A new scope (another project) reads its own preference.
  const keys = state.scope === scope ? state.keys : readCollapsed(scope);
  if (state.scope !== scope) setState({ scope, keys });

  const isCollapsed = useCallback((key: string) => keys.has(key), [keys]);
  const toggle = useCallback(
    (key: string) => {
      setState((prev) => {
        const current = prev.scope === scope ? prev.keys : readCollapsed(scope);
        const next = new Set(current);
        if (next.has(key)) next.delete(key);
        else next.add(key);
        writePref(`tervik.collapse.${scope}`, JSON.stringify([...next]));
        return { scope, keys: next };
      });
    },
    [scope],
  );
  return useMemo(() => ({ isCollapsed, toggle }), [isCollapsed, toggle]);
}
