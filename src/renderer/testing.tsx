// Test helpers for the page's component tests: a scripted operation interface whose every
// operation is a spy, whose events the test fires, and full task records with defaults.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { vi, type Mock } from 'vitest';
import {
  LIST_KINDS,
  ListFeed,
  OPERATION_NAMES,
  SERVICE_EVENT_SUBSCRIPTIONS,
  SUBSCRIPTION_NAMES,
  listKey,
  type ListDelta,
  type ListKind,
  type SubscriptionName,
  type TaskDto,
  type TervikApi,
  type TervikEventMap,
  type WorkspaceStatus,
} from '../shared/index';
import type { WorkspaceData } from './App';
import { blankTask } from './demo/sample';

/** A full task record: every field at its default, then `fields` on top. */
export function makeTask(id: string, fields: Partial<TaskDto> = {}): TaskDto {
  return { ...blankTask(id, `Aufgabe ${id}`, 'Anna', '00000000000000-0000-dev'), ...fields };
}

/** What the fake serves: the lists and status the page loads from the desktop side. */
export type FakeData = WorkspaceData;

export type FakeApi = TervikApi & { [K in keyof TervikApi]: TervikApi[K] & Mock };

/** A list event's payload as a test writes it: the whole new list, or the delta itself. */
type EventPayload<S extends SubscriptionName> =
  TervikEventMap[S] extends ListDelta<infer T> ? T[] | TervikEventMap[S] : TervikEventMap[S];

export interface Fake {
  api: FakeApi;
  /**
   * Fires an event to every subscriber, as the desktop side would. A list event may be
   * given as the whole new list; it goes out as the delta to it from the list before.
   */
  emit: <S extends SubscriptionName>(name: S, payload: EventPayload<S>) => void;
  /** Number of live subscribers of an event. */
  listeners: (name: SubscriptionName) => number;
}

export const READY: WorkspaceStatus = {
  state: 'ready',
  name: 'Werkstatt',
  userName: 'Anna',
  userId: 'u-anna',
  role: 'admin',
  local: false,
  storageLabel: '/srv/tervik',
};

export function createFake(init: Partial<FakeData> = {}): Fake {
  const data: FakeData = {
    status: READY,
    version: '1.2.0',
    tasks: [],
    projects: [],
    sections: [],
    folders: [],
    templates: [],
    members: [{ userId: 'u-anna', name: 'Anna', role: 'admin' }],
    teams: [],
    filters: [],
    ...init,
  };
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  // What the fake service sent of each list, to turn a whole new list into its delta. The
  // order always goes along, so the page ends with exactly the list the test gave.
  const feeds = new Map<ListKind, ListFeed<unknown>>();
  const listOf = (kind: ListKind): unknown[] =>
    kind === 'checklistTemplates' ? [] : (data[kind as keyof FakeData] as unknown[]);
  for (const kind of LIST_KINDS) {
    const feed = new ListFeed<unknown>((item) => listKey(kind, item as never), Object.is, true);
    feed.diff(listOf(kind));
    feeds.set(kind, feed);
  }
  const results: Record<string, (...args: never[]) => unknown> = {
    getVersion: () => data.version,
    getStatus: () => data.status,
    listTasks: () => data.tasks,
    listProjects: () => data.projects,
    listSections: () => data.sections,
    listFolders: () => data.folders,
    listTemplates: () => data.templates,
    listMembers: () => data.members,
    listTeams: () => data.teams,
    listFilters: () => data.filters,
    listChecklistTemplates: () => [],
    // The whole list as the list operation answers it, which a test may have scripted.
    getList: async (kind: ListKind) => {
      const name = `list${kind[0]?.toUpperCase()}${kind.slice(1)}` as keyof TervikApi;
      const items = (await (api[name] as () => Promise<unknown[]>)()) ?? [];
      return (feeds.get(kind) as ListFeed<unknown>).snapshot(items);
    },
    getAutostart: () => false,
    setAutostart: (on: boolean) => on,
    createLocalWorkspace: () => READY,
    joinWorkspace: () => READY,
    syncNow: () => data.status,
    createTask: (title: string) => makeTask('t-new', { title }),
    createProject: (name: string) => ({ id: 'p-new', name, color: '#8f4fbd', folder: null }),
    createFolder: (name: string) => ({ id: 'f-new', name, rank: 'U' }),
    createTeam: (name: string) => ({ id: 'team-new', name, members: [], rank: 'U' }),
    applyTemplate: () => ({ id: 'p-tpl', name: 'Vorlage', color: '#8f4fbd', folder: null }),
  };
  const api: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    const answer = results[name];
    api[name] = vi.fn(async (...args: never[]) => (answer ? answer(...args) : undefined));
  }
  for (const name of SUBSCRIPTION_NAMES) {
    api[name] = vi.fn((callback: (payload: unknown) => void) => {
      let set = subscribers.get(name);
      if (!set) subscribers.set(name, (set = new Set()));
      set.add(callback);
      return () => set.delete(callback);
    });
  }
  return {
    api: api as unknown as FakeApi,
    emit: (name, payload) => {
      const kind = LIST_KINDS.find((k) => SERVICE_EVENT_SUBSCRIPTIONS[k] === name);
      let sent: unknown = payload;
      if (kind !== undefined && Array.isArray(payload)) {
        if (kind !== 'checklistTemplates')
          (data as unknown as Record<string, unknown>)[kind] = payload;
        sent = (feeds.get(kind) as ListFeed<unknown>).diff(payload);
      }
      for (const callback of subscribers.get(name) ?? []) callback(sent);
    },
    listeners: (name) => subscribers.get(name)?.size ?? 0,
  };
}

/**
 * Answers the page's question box showing `question` with the button `button`, after
 * typing `text` into its name field when given. Fails when no such box is on screen.
 */
export async function answer(question: string, button: string, text?: string): Promise<void> {
  const box = screen.getByRole('alertdialog', { name: question });
  if (text !== undefined) {
    fireEvent.change(within(box).getByRole('textbox'), { target: { value: text } });
  }
  await act(async () => {
    fireEvent.click(within(box).getByRole('button', { name: button }));
  });
}
